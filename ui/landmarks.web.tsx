import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A screen's content, as the page's main landmark; react-native-web draws it as <main>. */
export function MainLandmark({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** The tab bar, as the page's navigation landmark (<nav>). */
export function NavigationLandmark({ children }: { children: ReactNode }): ReactElement {
  return <View role="navigation">{children}</View>;
}

/** A name for a container that only a browser's assistive technology reads. */
export function webOnlyName(name: string): { 'aria-label'?: string } {
  return { 'aria-label': name };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
