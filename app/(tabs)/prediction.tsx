export { PredictionScreen as default } from '../../shell/sectionScreens';
