import { createFeedWatchdog, type FeedEvidence, type FeedWatchdog } from './feedWatchdog';

const LIMIT = 7_000;
const GOOD = { failing: false, overdue: false };
const FAILING = { failing: true, overdue: false };
/**
 * An overdue feed also counts as failing; the two flags are not alternatives.
 */
const OVERDUE = { failing: true, overdue: true };

let watchdog: FeedWatchdog;
let changes: number;

beforeEach(() => {
  // The clock is faked before the watchdog is created, so that its times and timers come from the
  // fake clock from the start.
  jest.useFakeTimers();
  jest.setSystemTime(Date.UTC(2026, 11, 23, 12));
  watchdog = createFeedWatchdog(LIMIT);
  changes = 0;
  watchdog.subscribe(() => (changes += 1));
});

afterEach(() => {
  // Disposal comes before the real timers return, while the watchdog's own timer can still be
  // cleared on the fake clock.
  watchdog.dispose();
  jest.useRealTimers();
});

/**
 * Observes the feed as a render would: by default active, its shard in hand, fetched just now and
 * promptly (a shard not in hand confirms nothing, promptly or not).
 */
function observe(overrides: Partial<FeedEvidence> = {}) {
  watchdog.observe({
    active: true,
    sport: 'football',
    manifestOkAt: Date.now(),
    shardInHand: true,
    confirmedPromptly: overrides.shardInHand ?? true,
    cacheFailed: false,
    ...overrides,
  });
}

/** Moves the clock by `ms`, re-rendering with the same evidence as before on the way. */
function elapse(ms: number, evidence: Partial<FeedEvidence> = {}) {
  jest.advanceTimersByTime(ms);
  // Evidence that is not passed in takes the defaults of observe() at the new time, so without a
  // fixed manifestOkAt this step counts as a fresh successful fetch.
  observe(evidence);
}

/**
 * Moves the clock to just before `at`, where the feed still counts as current, then on to the
 * next timer, one timer only (a timer armed again for the same instant would spin the clock):
 * it fires at `at`, where the feed is overdue with nothing left to wake up for.
 */
function expectOverdueAt(at: number) {
  jest.advanceTimersByTime(at - 1 - Date.now());
  expect(watchdog.verdict().overdue).toBe(false);
  jest.advanceTimersToNextTimer();
  expect({ at: Date.now(), verdict: watchdog.verdict(), timers: jest.getTimerCount() }).toEqual({
    at,
    verdict: OVERDUE,
    timers: 0,
  });
}

describe('the deadline', () => {
  test('passes exactly when the limit has gone by since the last manifest fetch, then rests', () => {
    const fetchedAt = Date.now();
    observe();
    expectOverdueAt(fetchedAt + LIMIT);
    expect(changes).toBe(1);
    // A further whole period with the same old fetch neither changes the verdict nor arms another
    // timer.
    elapse(LIMIT, { manifestOkAt: fetchedAt });
    expect(watchdog.verdict()).toEqual(OVERDUE);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a render right at the deadline finds the feed overdue and arms no timer', () => {
    const fetchedAt = Date.now();
    observe();
    // Setting the system time moves the clock without firing timers, so the render reaches the
    // deadline before the pending timer does and has to settle the verdict itself.
    jest.setSystemTime(fetchedAt + LIMIT);
    observe({ manifestOkAt: fetchedAt });
    expect(watchdog.verdict()).toEqual(OVERDUE);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a successful fetch moves it on, and each render keeps a single timer', () => {
    observe();
    elapse(LIMIT - 1_000);
    const fetchedAt = Date.now();
    observe();
    observe();
    expect(jest.getTimerCount()).toBe(1);
    expectOverdueAt(fetchedAt + LIMIT);
  });

  test('re-renders with unchanged evidence do not move it', () => {
    const fetchedAt = Date.now();
    observe();
    // Six steps of 1,000 ms stay below the limit of 7,000, so the feed is still current here and
    // the deadline is due 1,000 ms later.
    for (let step = 0; step < 6; step += 1) elapse(1_000, { manifestOkAt: fetchedAt });
    expectOverdueAt(fetchedAt + LIMIT);
  });

  test('while a new shard loads, it counts from the last update confirmed with a shard in hand', () => {
    observe();
    elapse(3_000);
    const confirmedAt = Date.now();
    // The next manifest names a shard that has not arrived; its own fetch time confirms nothing.
    elapse(2_000, { shardInHand: false });
    // By now 4,000 ms have passed since the confirmed update at 3,000, so the deadline remains at
    // 10,000 even though both later renders report newer fetches.
    elapse(2_000, { shardInHand: false });
    expect(watchdog.verdict()).toEqual(GOOD);
    expectOverdueAt(confirmedAt + LIMIT);
  });

  test('a feed that becomes active starts a fresh period, whatever its last fetch', () => {
    const fetchedAt = Date.now();
    observe({ active: false });
    elapse(LIMIT * 3, { active: false, manifestOkAt: fetchedAt });
    expect(watchdog.verdict()).toEqual(GOOD);
    expect(jest.getTimerCount()).toBe(0);
    const activeAt = Date.now();
    // The last fetch is three periods old by now. Measured from it, the feed would be overdue the
    // moment it became active.
    observe({ manifestOkAt: fetchedAt });
    expect(watchdog.verdict()).toEqual(GOOD);
    expectOverdueAt(activeAt + LIMIT);
  });

  test('a feed first seen active starts a fresh period too', () => {
    const activeAt = Date.now();
    observe({ manifestOkAt: activeAt - LIMIT * 2 });
    expect(watchdog.verdict()).toEqual(GOOD);
    expectOverdueAt(activeAt + LIMIT);
  });

  test('a feed waiting for its first shard is given the whole period from activation', () => {
    const activeAt = Date.now();
    // With no fetch and no shard there is nothing else to count from, so activation is the
    // starting point.
    observe({ manifestOkAt: 0, shardInHand: false });
    expectOverdueAt(activeAt + LIMIT);
  });
});

describe('the verdict', () => {
  test('an inactive feed is never failing, and going inactive clears an overdue verdict', () => {
    observe({ active: false, cacheFailed: true, manifestOkAt: 0 });
    expect(watchdog.verdict()).toEqual(GOOD);
    const activeAt = Date.now();
    observe();
    expectOverdueAt(activeAt + LIMIT);
    // No time passes here, so the overdue verdict is cleared by the inactivity alone.
    elapse(0, { active: false });
    expect(watchdog.verdict()).toEqual(GOOD);
  });

  test('a cache failure holds while the feed moves from shard to shard, and clears on arrival', () => {
    observe({ cacheFailed: true });
    expect(watchdog.verdict()).toEqual(FAILING);
    // A newer manifest names another shard: its fresh entry has no failure yet.
    elapse(1_000, { shardInHand: false });
    expect(watchdog.verdict()).toEqual(FAILING);
    elapse(1_000, { shardInHand: true });
    expect(watchdog.verdict()).toEqual(GOOD);
    // Without a failure first, a loading shard is no failure.
    elapse(1_000, { shardInHand: false });
    expect(watchdog.verdict()).toEqual(GOOD);
  });

  test.each([
    ['a cache failure', () => observe({ cacheFailed: true }), FAILING],
    [
      'the deadline',
      () => {
        const fetchedAt = Date.now();
        observe();
        elapse(LIMIT, { manifestOkAt: fetchedAt });
      },
      OVERDUE,
    ],
  ])(
    'once %s is reported, late updates do not clear it; the first prompt one does',
    (_trouble, report, reported) => {
      report();
      expect(watchdog.verdict()).toEqual(reported);
      // Answers keep landing with the shard in hand, each too late to count as prompt.
      for (let step = 0; step < 4; step += 1) {
        elapse(3_000, { confirmedPromptly: false });
        expect(watchdog.verdict()).toEqual(FAILING);
      }
      elapse(3_000);
      expect(watchdog.verdict()).toEqual(GOOD);
      // Without a failure first, a late update is no failure.
      elapse(3_000, { confirmedPromptly: false });
      expect(watchdog.verdict()).toEqual(GOOD);
    },
  );

  test('is the same record until it changes, and listeners hear only changes', () => {
    observe();
    // Compared by identity further down, because a new but equal record would look like a change
    // to a subscriber that compares snapshots.
    const first = watchdog.verdict();
    elapse(1_000);
    expect(watchdog.verdict()).toBe(first);
    expect(changes).toBe(0);
    observe({ cacheFailed: true });
    const failing = watchdog.verdict();
    observe({ cacheFailed: true });
    expect(watchdog.verdict()).toBe(failing);
    expect(changes).toBe(1);
  });
});

describe('another sport', () => {
  test('starts without the failure of the sport before it', () => {
    observe({ cacheFailed: true });
    expect(watchdog.verdict()).toEqual(FAILING);
    // The shard is still missing, the situation in which a failure would be held for the same
    // sport. The change of sport is what clears it.
    observe({ sport: 'basketball', shardInHand: false });
    expect(watchdog.verdict()).toEqual(GOOD);
  });

  test('starts its own deadline when it is chosen, not when the feed became active', () => {
    observe();
    // Only 1,000 ms of football's period are left, so a deadline carried over would pass far too
    // early for basketball.
    elapse(LIMIT - 1_000, { shardInHand: false });
    const chosenAt = Date.now();
    observe({ sport: 'basketball', shardInHand: false });
    expectOverdueAt(chosenAt + LIMIT);
  });
});

describe('subscriptions and disposal', () => {
  test('an unsubscribed listener hears nothing more', () => {
    const heard: string[] = [];
    const unsubscribe = watchdog.subscribe(() => heard.push('late'));
    observe({ cacheFailed: true });
    unsubscribe();
    observe();
    expect(heard).toEqual(['late']);
    // The remaining listener hears both the failure and the recovery, while the removed one heard
    // the failure only.
    expect(changes).toBe(2);
  });

  test('dispose stops the deadline: no timer is left and the verdict stays as it was', () => {
    observe();
    watchdog.dispose();
    expect(jest.getTimerCount()).toBe(0);
    // Two whole periods pass without a sign of the old deadline, neither in the verdict nor as a
    // notification.
    jest.advanceTimersByTime(LIMIT * 2);
    expect(watchdog.verdict()).toEqual(GOOD);
    expect(changes).toBe(0);
  });
});
