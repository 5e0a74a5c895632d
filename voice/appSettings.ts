import { Linking } from 'react-native';

/** Opens the app's page in the system settings, where the microphone can be allowed. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
