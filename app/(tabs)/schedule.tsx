export { ScheduleScreen as default } from '../../shell/sectionScreens';
