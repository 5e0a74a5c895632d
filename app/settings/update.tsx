export { UpdateScreen as default } from '../../update/settingsScreens';
