import type { Sport } from './displayMatch';

/** What the feed knows after a render about how current its matches are. */
export type FeedEvidence = Readonly<{
  active: boolean;
  sport: Sport;
  /** When the manifest was last fetched successfully (0 before the first success). */
  manifestOkAt: number;
  /** Whether the shard that the held manifest names is loaded (also true when it names none). */
  shardInHand: boolean;
  /**
   * Whether what is on screen was confirmed current promptly: the shard the manifest names is in
   * hand, and it reached the screen soon after the manifest request that named it was sent.
   */
  confirmedPromptly: boolean;
  /** Whether the cache reports the manifest or the shard entry as failed. */
  cacheFailed: boolean;
}>;

export type FeedVerdict = Readonly<{
  /**
   * The matches on screen have stopped following the publications: the cache reports a failure,
   * or the deadline passed. It stays true until an update is confirmed promptly.
   */
  failing: boolean;
  /** The deadline passed: nothing current arrived for `limitMs`, whatever the cache says. */
  overdue: boolean;
}>;

const VERDICTS = {
  good: Object.freeze({ failing: false, overdue: false }),
  failing: Object.freeze({ failing: true, overdue: false }),
  overdue: Object.freeze({ failing: true, overdue: true }),
};

export type FeedWatchdog = Readonly<{
  /** Takes the evidence of the latest render; call it after every commit. */
  observe: (evidence: FeedEvidence) => void;
  /** The verdict on the latest evidence; the same record until it changes. */
  verdict: () => FeedVerdict;
  subscribe: (listener: () => void) => () => void;
  dispose: () => void;
}>;

/**
 * The cache's error flags come only after its last retry, and every attempt may wait for the
 * request timeout; a newer publication even cancels the retries of the shard it replaces, and
 * each new shard entry starts without a failure. So the feed also keeps a deadline: the matches
 * shown count as stale once `limitMs` has passed since they were last confirmed current, that is
 * since the last successful manifest fetch while their shard was the one the manifest named.
 * Becoming active, and waiting for a sport's first shard, start a fresh period, so that a first
 * load is not flagged before it had a chance. A failure, once reported, holds until an update
 * is confirmed promptly: not while the feed moves from shard path to shard path without one
 * arriving, nor while answers keep landing late (on a slow network each late answer would
 * otherwise take the failure away only for the next deadline to bring it back). The first
 * prompt answer after the trouble clears it at once.
 */
export function createFeedWatchdog(limitMs: number, now: () => number = Date.now): FeedWatchdog {
  const listeners = new Set<() => void>();
  let verdict: FeedVerdict = VERDICTS.good;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let active = false;
  let activeSince = 0;
  // Set with the sport, at the first observation.
  let sport: Sport | undefined;
  let sportSince: number;
  // The last moment at which the sport's matches on screen were known to be current.
  let confirmedAt: number;

  const publish = (next: FeedVerdict) => {
    if (next === verdict) return;
    verdict = next;
    listeners.forEach((listener) => listener());
  };

  const check = (evidence: FeedEvidence) => {
    clearTimeout(timer);
    if (!evidence.active) return publish(VERDICTS.good);
    const since = evidence.shardInHand
      ? Math.max(evidence.manifestOkAt, activeSince)
      : Math.max(confirmedAt, activeSince, sportSince);
    const remaining = since + limitMs - now();
    if (remaining > 0) timer = setTimeout(() => check(evidence), remaining);
    if (remaining <= 0) publish(VERDICTS.overdue);
    else if (evidence.cacheFailed || (verdict.failing && !evidence.confirmedPromptly)) {
      publish(VERDICTS.failing);
    } else publish(VERDICTS.good);
  };

  return Object.freeze({
    observe: (evidence: FeedEvidence) => {
      const at = now();
      if (evidence.active && !active) activeSince = at;
      active = evidence.active;
      if (evidence.sport !== sport) {
        // Another sport is another pipeline: its own flags and deadline decide.
        sport = evidence.sport;
        sportSince = at;
        confirmedAt = -Infinity;
        verdict = VERDICTS.good;
      }
      if (evidence.shardInHand) confirmedAt = evidence.manifestOkAt;
      check(evidence);
    },
    verdict: () => verdict,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => {
      clearTimeout(timer);
      listeners.clear();
    },
  });
}
