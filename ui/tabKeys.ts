import type { PressableProps } from 'react-native';

/**
 * Keyboard behaviour of one tab in a tab list. The phone's accessibility services activate a tab
 * with their own gestures, so nothing is added there.
 */
export function tabKeyProps(_selected: boolean, _activate: () => void): Partial<PressableProps> {
  return {};
}
