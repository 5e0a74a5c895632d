import { useIsFocused } from 'expo-router';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef } from 'react';
import { View } from 'react-native';

/**
 * On the web a hidden tab screen stays in the page behind the showing one, with its controls in
 * the Tab order; `inert` takes it out of reach until its tab shows again.
 */
export function OutOfReachWhenBlurred({ children }: { children: ReactNode }): ReactElement {
  const focused = useIsFocused();
  const node = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (node.current) node.current.inert = !focused;
  }, [focused]);
  const ref = useCallback((view: View | null) => {
    node.current = view as unknown as HTMLElement | null;
  }, []);
  return (
    <View ref={ref} style={{ flex: 1 }}>
      {children}
    </View>
  );
}
