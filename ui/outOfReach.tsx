import type { ReactElement, ReactNode } from 'react';

/**
 * Wraps a tab screen so that it is out of keyboard and screen reader reach while another tab
 * shows. The phone's navigator detaches hidden screens itself, so here it adds nothing.
 */
export function OutOfReachWhenBlurred({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/**
 * Wraps what lies behind a modal sheet so that it is out of reach while the sheet is open. The
 * phone shows a modal in a window of its own, which its accessibility services keep to.
 */
export function OutOfReachWhile({
  hidden: _hidden,
  children,
}: {
  hidden: boolean;
  children: ReactNode;
}): ReactElement {
  return <>{children}</>;
}
