import type { ReactElement, ReactNode } from 'react';

/**
 * A region whose changes a browser's screen reader announces politely. The phone's screens keep
 * their own announcements, so here it only draws its content.
 */
export function WebPoliteRegion({ children }: { children?: ReactNode }): ReactElement {
  return <>{children}</>;
}
