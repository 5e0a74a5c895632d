import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** What the screen drew in a commit. */
type Drawn = Readonly<{ failing: boolean; hasMatches: boolean; scope: unknown }>;

/**
 * Holds the failure shown: once latched, until `failing` has stayed false for a whole `holdMs`.
 * The latch needs matches on screen in the commit before: the first render with a first shard
 * may still carry the previous verdict for one frame that is never painted, and must not hold a
 * strip over matches that just arrived.
 */
function createFailureHold(holdMs: number) {
  const listeners = new Set<() => void>();
  let held = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: Drawn | undefined;

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const set = (next: boolean) => {
    if (next === held) return;
    held = next;
    listeners.forEach((listener) => listener());
  };

  return {
    observe: (drawn: Drawn) => {
      const before = last;
      last = drawn;
      if (before && before.scope !== drawn.scope) {
        stop();
        set(false);
        return;
      }
      if (drawn.failing) {
        stop();
        if (before?.hasMatches) set(true);
      } else if (held && timer === undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          set(false);
        }, holdMs);
      }
    },
    held: () => held,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => {
      stop();
      listeners.clear();
    },
  };
}

/**
 * Whether the failure strip shows: while `failing`, and once shown, until `failing` has stayed
 * false for a whole `holdMs`, so that one late answer on a slow network does not take it away
 * only for the next missed update to bring it back. A new `scope` (the sport) starts afresh.
 */
export function useHeldFailure(
  failing: boolean,
  hasMatches: boolean,
  holdMs: number,
  scope: unknown,
): boolean {
  const [hold] = useState(() => createFailureHold(holdMs));
  useEffect(() => () => hold.dispose(), [hold]);
  // Every commit: whether the commit before had matches is what the latch asks.
  useLayoutEffect(() => {
    hold.observe({ failing, hasMatches, scope });
  });
  const held = useSyncExternalStore(hold.subscribe, hold.held);
  return failing || held;
}
