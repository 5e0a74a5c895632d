import type { ReactElement, ReactNode } from 'react';

/**
 * Wraps a tab screen so that it is out of keyboard and screen reader reach while another tab
 * shows. The phone's navigator detaches hidden screens itself, so here it adds nothing.
 */
export function OutOfReachWhenBlurred({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
