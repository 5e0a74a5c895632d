export { VersionsScreen as default } from '../../update/settingsScreens';
