/**
 * A smoke run (`npm run bench:smoke`, or `BENCH_SMOKE=1`) runs each section once on its smallest
 * input and judges no figure: it shows that every section still builds and runs, not how fast.
 * Kept apart from measure.ts so that the jest-run sections can read it too.
 */
export function isSmokeRun(): boolean {
  return process.env.BENCH_SMOKE === '1';
}

/** `full` in a benchmark run, `smoke` in a smoke run: a section's sizes, lengths and counts. */
export function smokeOr<T>(full: T, smoke: T): T {
  return isSmokeRun() ? smoke : full;
}

/**
 * In a smoke run, what an earlier step of the test command left for it (`kept`), saying so when
 * there is none, so that the section builds its own; undefined in a benchmark run.
 */
export function reusedInSmokeRun<T>(kept: () => T | undefined, what: string): T | undefined {
  if (!isSmokeRun()) return undefined;
  const found = kept();
  if (found === undefined) console.log(`No ${what} to reuse: exporting one.`);
  return found;
}
