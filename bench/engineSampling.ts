/**
 * Timing inside a bundled engine script (V8 or the Hermes VM): plain loops on Date.now, which
 * both engines have.
 */

/** Milliseconds per call, over calls repeated for at least `minMs` (the clock counts whole ms). */
export function sample(task: () => unknown, minMs: number): number {
  let calls = 0;
  const start = Date.now();
  let now = start;
  do {
    task();
    calls += 1;
    now = Date.now();
  } while (now - start < minMs);
  return (now - start) / calls;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}
