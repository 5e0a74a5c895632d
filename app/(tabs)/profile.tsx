export { ProfileScreen as default } from '../../ui/sectionScreens';
