import { useIsFocused } from 'expo-router';
import { type RefCallback, useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * On the web a hidden tab screen stays in the page behind the showing one, with its controls in
 * the Tab order; `inert` takes it out of reach until its tab shows again.
 */
export function useOutOfReachWhenBlurred(): RefCallback<View> | undefined {
  const focused = useIsFocused();
  const node = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (node.current) node.current.inert = !focused;
  }, [focused]);
  return useCallback((view: View | null) => {
    node.current = view as unknown as HTMLElement | null;
  }, []);
}
