// The scan for long digit runs in the browser, whose engines compile it: there charCodeAt is the
// cheapest way to read a character. (digitRuns.ts is the same scan for Hermes on the phone, laid
// out for an interpreter: eight probes a step, no bound check of their own.)

// 2^53 − 1 has 16 digits: an integer token with fewer digits is always safe.
export const MIN_UNSAFE_DIGITS = 16;
const HALF = MIN_UNSAFE_DIGITS / 2;

/** The end of the run that `nextLongRun` found last. */
export const lastRun = { end: 0 };

/**
 * Start of the next run of at least 16 digits at or after `from` (its end goes to `lastRun`), or
 * -1. Every such run covers a position that is a multiple of 16 away from `from`, so the scan only
 * looks at every sixteenth character until it meets a digit. A digit there is rejected without
 * expanding its run unless one of the characters 8 places to either side is a digit too, since a
 * run of 16 through the probe reaches one of them.
 */
export function nextLongRun(text: string, from: number): number {
  const length = text.length;
  for (let probe = from + MIN_UNSAFE_DIGITS - 1; probe < length; probe += MIN_UNSAFE_DIGITS) {
    let c = text.charCodeAt(probe);
    if (c > 57 || c < 48) continue;
    c = text.charCodeAt(probe + HALF);
    if (!(c <= 57 && c >= 48)) {
      c = text.charCodeAt(probe - HALF);
      if (!(c <= 57 && c >= 48)) continue;
    }
    let end = probe + 1;
    for (c = text.charCodeAt(end); c <= 57 && c >= 48; c = text.charCodeAt(end)) end += 1;
    // The run is long exactly when the 16 characters before its end are all digits.
    const least = end - MIN_UNSAFE_DIGITS;
    let start = probe;
    if (least >= from) {
      for (
        c = text.charCodeAt(start - 1);
        start > least && c <= 57 && c >= 48;
        c = text.charCodeAt(start - 1)
      ) {
        start -= 1;
      }
    }
    if (least < from || start > least) {
      probe = end - 1;
      continue;
    }
    for (
      c = text.charCodeAt(start - 1);
      start > from && c <= 57 && c >= 48;
      c = text.charCodeAt(start - 1)
    ) {
      start -= 1;
    }
    lastRun.end = end;
    return start;
  }
  return -1;
}
