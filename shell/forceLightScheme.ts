import { Appearance } from 'react-native';

/** Keeps every screen in the light scheme whatever the system setting says. */
export function forceLightScheme(): void {
  Appearance.setColorScheme('light');
}
