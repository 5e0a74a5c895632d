import { useIsFocused } from 'expo-router';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/** A View that is `inert` (out of the Tab order and of the accessibility tree) while `hidden`. */
function InertWhile({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const node = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (node.current) node.current.inert = hidden;
  }, [hidden]);
  const ref = useCallback((view: View | null) => {
    node.current = view as unknown as HTMLElement | null;
  }, []);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

/**
 * On the web a hidden tab screen stays in the page behind the showing one, with its controls in
 * the Tab order; `inert` takes it out of reach until its tab shows again.
 */
export function OutOfReachWhenBlurred({ children }: { children: ReactNode }): ReactElement {
  const focused = useIsFocused();
  return <InertWhile hidden={!focused}>{children}</InertWhile>;
}

/**
 * A modal sheet is drawn in a layer of its own above the page; what lies behind stays in the
 * accessibility tree (aria-modal alone does not take it out) until it is made inert.
 */
export function OutOfReachWhile({
  hidden,
  children,
}: {
  hidden: boolean;
  children: ReactNode;
}): ReactElement {
  return <InertWhile hidden={hidden}>{children}</InertWhile>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
