import type { Sport } from './displayMatch';

/** What the feed knows after a render about how current its matches are. */
export type FeedEvidence = Readonly<{
  active: boolean;
  sport: Sport;
  /** When the manifest was last fetched successfully (0 before the first success). */
  manifestOkAt: number;
  /** Whether the shard that the held manifest names is loaded (also true when it names none). */
  shardInHand: boolean;
}>;

export type FeedWatchdog = Readonly<{
  /** Takes the evidence of the latest render; call it after every commit. */
  observe: (evidence: FeedEvidence) => void;
  /** True while the matches on screen have stopped following the publications. */
  isStale: () => boolean;
  subscribe: (listener: () => void) => () => void;
  dispose: () => void;
}>;

/**
 * The cache's error flags come only after its last retry, and every attempt may wait for the
 * request timeout; a newer publication even cancels the retries of the shard it replaces. So the
 * feed also keeps a deadline: the matches shown count as stale once `limitMs` has passed since
 * they were last confirmed current, that is since the last successful manifest fetch while their
 * shard was the one the manifest named. Becoming active, and waiting for a sport's first shard,
 * start a fresh period, so that a first load is not flagged before it had a chance.
 */
export function createFeedWatchdog(limitMs: number, now: () => number = Date.now): FeedWatchdog {
  const listeners = new Set<() => void>();
  let stale = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: FeedEvidence | undefined;
  let activeSince = 0;
  let sport: Sport | undefined;
  let sportSince = 0;
  // The last moment at which the sport's matches on screen were known to be current.
  let confirmedAt = -Infinity;

  const publish = (next: boolean) => {
    if (next === stale) return;
    stale = next;
    listeners.forEach((listener) => listener());
  };

  const check = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!latest?.active) return publish(false);
    const since = latest.shardInHand
      ? Math.max(latest.manifestOkAt, activeSince)
      : Math.max(confirmedAt, activeSince, sportSince);
    const remaining = since + limitMs - now();
    if (remaining <= 0) return publish(true);
    publish(false);
    timer = setTimeout(check, remaining);
  };

  return Object.freeze({
    observe: (evidence: FeedEvidence) => {
      const at = now();
      if (evidence.active && !latest?.active) activeSince = at;
      if (evidence.sport !== sport) {
        sport = evidence.sport;
        sportSince = at;
        confirmedAt = -Infinity;
      }
      if (evidence.shardInHand) confirmedAt = evidence.manifestOkAt;
      latest = evidence;
      check();
    },
    isStale: () => stale,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      listeners.clear();
    },
  });
}
