// The scan for long digit runs on the phone. Hermes interprets it: there a character read as a
// one-character text and compared with '0' and '9' is markedly cheaper than a charCodeAt call.
// (digitRuns.web.ts is the same scan for the browsers' compiling engines, where charCodeAt wins.)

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
    let c = text[probe]!;
    if (c > '9' || c < '0') continue;
    c = text[probe + HALF]!;
    if (!(c <= '9' && c >= '0')) {
      c = text[probe - HALF]!;
      if (!(c <= '9' && c >= '0')) continue;
    }
    let end = probe + 1;
    for (c = text[end]!; c <= '9' && c >= '0'; c = text[end]!) end += 1;
    // The run is long exactly when the 16 characters before its end are all digits.
    const least = end - MIN_UNSAFE_DIGITS;
    let start = probe;
    if (least >= from) {
      for (c = text[start - 1]!; start > least && c <= '9' && c >= '0'; c = text[start - 1]!) {
        start -= 1;
      }
    }
    if (least < from || start > least) {
      probe = end - 1;
      continue;
    }
    for (c = text[start - 1]!; start > from && c <= '9' && c >= '0'; c = text[start - 1]!) {
      start -= 1;
    }
    lastRun.end = end;
    return start;
  }
  return -1;
}
