import { Bench } from 'tinybench';

import { isSmokeRun } from './smokeRun';

export { isSmokeRun, smokeOr } from './smokeRun';

/** One line of the summary: a ratio measured in this run against its goal. */
export type Row = { name: string; ratio: number; target?: string; ok?: boolean };

/** The nearest-rank `p`th percentile of `values`; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** A ratio whose goal is at most `limit`. */
export function atMost(name: string, ratio: number, limit: number): Row {
  return { name, ratio, target: `≤ ${limit}×`, ok: ratio <= limit };
}

/**
 * The two rows of an exact-JSON measurement: parseExactJson against JSON.parse, within `target`,
 * and against the faster of the two libraries, which it must beat. `engine` names where it ran.
 */
export function exactJsonRows(
  label: string,
  times: { base: number; exact: number; libraries: readonly number[] },
  target: number,
  engine = '',
): Row[] {
  const { base, exact, libraries } = times;
  return [
    atMost(`parseExactJson${engine}, ${label}`, exact / base, target),
    {
      name: `parseExactJson faster than both libraries${engine}, ${label}`,
      ratio: exact / Math.min(...libraries),
      target: '< 1×',
      ok: libraries.every((time) => exact < time),
    },
  ];
}

/** A part of `npm run bench`; it prints its own figures and adds its rows to the summary. */
export type BenchSection = (rows: Row[]) => Promise<void> | void;

/**
 * Mean time in milliseconds of each task, measured side by side in one run; in a smoke run, the
 * time of one call of each.
 */
export async function measure(
  tasks: Record<string, () => unknown>,
  time = 1500,
): Promise<Map<string, number>> {
  if (isSmokeRun()) {
    return new Map(
      Object.entries(tasks).map(([name, task]) => {
        const start = performance.now();
        task();
        return [name, performance.now() - start];
      }),
    );
  }
  const bench = new Bench({ time, warmupTime: 300 });
  for (const [name, fn] of Object.entries(tasks)) bench.add(name, fn);
  await bench.run();
  return new Map(
    bench.tasks.map((task) => {
      const result = task.result;
      if (!result || !('latency' in result)) throw new Error(`${task.name} did not run`);
      return [task.name, result.latency.mean];
    }),
  );
}
