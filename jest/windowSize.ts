import { Dimensions } from 'react-native';

export type WindowSize = { width: number; height: number };

/** A phone held upright, the window every screen test draws in unless it sets another. */
export const PHONE_WINDOW: WindowSize = { width: 390, height: 844 };

/** Sets the window and screen size that useWindowDimensions reports, as a rotation or resize does. */
export function setWindowSize({ width, height }: WindowSize): void {
  const size = { width, height, scale: 3, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}
