import type { ReactElement, ReactNode } from 'react';

/**
 * Landmarks of the page: a screen's content and the tab bar. The phone's accessibility services
 * move by screen and by element, so these add nothing there.
 */
export function MainLandmark({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

export function NavigationLandmark({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** A name for a container that only a browser's assistive technology reads. */
export function webOnlyName(_name: string): { 'aria-label'?: string } {
  return {};
}
