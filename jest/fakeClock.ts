import { act } from '@testing-library/react-native';

// Taken when this module loads, before a test replaces the timers with jest's.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Timers and Date on jest's clock, while requests to real servers take real time (Node's fetch
 * keeps its own timers). jest.config.js keeps promise jobs, I/O callbacks and hrtime real for
 * every fake clock, renderRouter's included. Use with `untilReal` and `advanceClock`.
 */
export function useFakeClock(): void {
  jest.useFakeTimers();
}

// How long real I/O may take before a wait gives up: long enough for a cold, loaded machine.
const REAL_LIMIT_NS = 20_000_000_000n;

/** Lets real I/O finish without moving the fake clock, until `check` holds. */
export async function untilReal(check: () => boolean, what = 'the expected state'): Promise<void> {
  const started = process.hrtime.bigint();
  while (!check()) {
    if (process.hrtime.bigint() - started > REAL_LIMIT_NS) throw new Error(`never reached ${what}`);
    await act(async () => {
      await realSleep(5);
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/** Moves the fake clock, then lets what it started finish. */
export async function advanceClock(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await act(async () => {
    await realSleep(30);
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Moves the fake clock in small steps until `check` holds; returns the fake time it took. */
export async function advanceUntil(
  check: () => boolean,
  what: string,
  limitMs = 10_000,
): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`never reached ${what}`);
    await advanceClock(250);
  }
  return Date.now() - started;
}
