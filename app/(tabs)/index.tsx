export { HomeScreen as default } from '../../matches/homeScreen';
