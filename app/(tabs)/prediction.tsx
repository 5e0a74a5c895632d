export { PredictionScreen as default } from '../../ui/sectionScreens';
