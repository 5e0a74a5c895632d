// The scan for long digit runs on the phone. Hermes interprets it, so its cost is the number of
// operations per character looked at: a character read as a one-character text and compared with
// '0' and '9' is markedly cheaper there than a charCodeAt call, and every test the loop leaves
// out (a bound check per probe, a probe read twice) shows in the figures.
// (digitRuns.web.ts is the same scan for the browsers' compiling engines, where charCodeAt wins.)

// 2^53 − 1 has 16 digits: an integer token with fewer digits is always safe.
export const MIN_UNSAFE_DIGITS = 16;
const HALF = MIN_UNSAFE_DIGITS / 2;

/** The end of the run that `nextLongRun` found last. */
export const lastRun = { end: 0 };

/**
 * Start of the next run of at least 16 digits at or after `from` (its end goes to `lastRun`), or
 * -1. Every such run covers a position that is a multiple of 16 away from `from`, so the scan only
 * looks at every sixteenth character, eight of them a step, until it meets a digit. Past the end
 * of the text a read gives undefined, which is neither above '9' nor below '0', so the probes stop
 * there without a bound check of their own. A digit is rejected without expanding its run unless
 * one of the characters 8 places to either side is a digit too, since a run of 16 through the
 * probe reaches one of them; an expanded run is rejected at once when the character 16 places
 * before its end is not a digit.
 */
export function nextLongRun(text: string, from: number): number {
  const length = text.length;
  let c: string;
  let probe = from + MIN_UNSAFE_DIGITS - 1;
  for (;;) {
    if ((c = text[probe]!) > '9' || c < '0') {
      if ((c = text[probe + 16]!) > '9' || c < '0') {
        if ((c = text[probe + 32]!) > '9' || c < '0') {
          if ((c = text[probe + 48]!) > '9' || c < '0') {
            if ((c = text[probe + 64]!) > '9' || c < '0') {
              if ((c = text[probe + 80]!) > '9' || c < '0') {
                if ((c = text[probe + 96]!) > '9' || c < '0') {
                  if ((c = text[probe + 112]!) > '9' || c < '0') {
                    probe += 128;
                    continue;
                  } else probe += 112;
                } else probe += 96;
              } else probe += 80;
            } else probe += 64;
          } else probe += 48;
        } else probe += 32;
      } else probe += 16;
    }
    if (probe >= length) return -1;
    c = text[probe + HALF]!;
    if (!(c <= '9' && c >= '0')) {
      c = text[probe - HALF]!;
      if (!(c <= '9' && c >= '0')) {
        // No long run holds the probe; one after it starts past probe + 8, so it covers probe + 24.
        probe += HALF + MIN_UNSAFE_DIGITS;
        continue;
      }
    }
    let end = probe + 1;
    for (c = text[end]!; c <= '9' && c >= '0'; c = text[end]!) end += 1;
    // The run is long exactly when the 16 characters before its end are all digits.
    const least = end - MIN_UNSAFE_DIGITS;
    let start = probe;
    if (least >= from && (c = text[least]!) <= '9' && c >= '0') {
      for (c = text[start - 1]!; start > least && c <= '9' && c >= '0'; c = text[start - 1]!) {
        start -= 1;
      }
    }
    if (least < from || start > least) {
      // No long run ends at `end`, a non-digit; one after it covers end + 16.
      probe = end + MIN_UNSAFE_DIGITS;
      continue;
    }
    for (c = text[start - 1]!; start > from && c <= '9' && c >= '0'; c = text[start - 1]!) {
      start -= 1;
    }
    lastRun.end = end;
    return start;
  }
}
