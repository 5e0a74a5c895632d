import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

/**
 * A polite live region. It stays in the page while empty: a region that appears together with
 * its text is not announced.
 */
export function WebPoliteRegion({ children }: { children?: ReactNode }): ReactElement {
  return <View aria-live="polite">{children}</View>;
}
