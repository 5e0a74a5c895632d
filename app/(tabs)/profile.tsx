export { ProfileScreen as default } from '../../shell/sectionScreens';
