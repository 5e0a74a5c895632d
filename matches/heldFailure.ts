import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Whether the failure strip shows: while `failing`, and once shown, until `failing` has stayed
 * false for a whole `holdMs`, so that one late answer on a slow network does not take it away
 * only for the next missed update to bring it back. `scope` (the sport) starts afresh.
 *
 * The strip latches only when matches were already on screen in the commit before: the first
 * render with a first shard may still carry the previous verdict for one frame that is never
 * painted, and must not hold a strip over matches that just arrived.
 */
export function useHeldFailure(
  failing: boolean,
  hasMatches: boolean,
  holdMs: number,
  scope: unknown,
): boolean {
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hadMatches = useRef(false);
  const lastScope = useRef(scope);

  // Every commit: whether the commit before had matches is what the latch asks.
  useLayoutEffect(() => {
    const had = hadMatches.current;
    hadMatches.current = hasMatches;
    const stop = () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
    if (lastScope.current !== scope) {
      lastScope.current = scope;
      stop();
      if (held) setHeld(false);
      return;
    }
    if (failing) {
      stop();
      if (!held && had) setHeld(true);
    } else if (held && timer.current === undefined) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        setHeld(false);
      }, holdMs);
    }
  });

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  return failing || held;
}
