export { ScheduleScreen as default } from '../../ui/sectionScreens';
