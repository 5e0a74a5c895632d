import { BackHandler } from 'react-native';

/** Leaves the app: on Android the activity finishes. */
export function exitApp(): void {
  BackHandler.exitApp();
}
