export { AboutScreen as default } from '../../update/settingsScreens';
