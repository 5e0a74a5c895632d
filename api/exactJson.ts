// 2^53 − 1 has 16 digits: an integer token with fewer digits is always safe.
const MIN_UNSAFE_DIGITS = 16;
const HALF = MIN_UNSAFE_DIGITS / 2;
const BACKSLASH = 92;

// Characters are read as one-character texts and compared with '0' and '9': on Hermes, the
// interpreter the app ships on, that is markedly cheaper than charCodeAt, and the scan below is
// interpreted code through and through.

/** End of the run found by the last successful call of `nextLongRun`. */
let runEnd = 0;

/**
 * Start of the next run of at least 16 digits at or after `from` (its end is left in `runEnd`), or
 * -1. Every such run covers a position that is a multiple of 16 away from `from`, so the scan only
 * looks at every sixteenth character until it meets a digit. A digit there is rejected without
 * expanding its run unless one of the characters 8 places to either side is a digit too, since a
 * run of 16 through the probe reaches one of them.
 */
function nextLongRun(text: string, from: number): number {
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
    runEnd = end;
    return start;
  }
  return -1;
}

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

/** Whether the run [start, end) stands where a JSON integer token can stand. */
function isIntegerPlace(text: string, start: number, end: number): boolean {
  let before = text[start - 1];
  if (before === '-') before = text[start - 2];
  const after = text[end];
  return (
    (before === undefined || before === '[' || before === ',' || before === ':' || before <= ' ') &&
    (after === undefined || after === ']' || after === '}' || after === ',' || after <= ' ')
  );
}

/**
 * Whether the digits [start, end), 16 or more, are beyond 2^53 − 1. A run with a leading zero is
 * no JSON integer at all and is left for the parser to refuse.
 */
function isUnsafeRun(text: string, start: number, end: number): boolean {
  if (text[start] === '0') return false;
  if (end - start > MIN_UNSAFE_DIGITS) return true;
  return text.slice(start, end) > MAX_SAFE_DIGITS;
}

/** Wraps in quotes every long run, outside texts per `inText`, that is an unsafe integer token. */
function rewrite(
  text: string,
  first: number,
  inText: ((start: number, end: number) => boolean) | null,
): string {
  const parts: string[] = [];
  let copied = 0;
  for (let start = first; start !== -1; start = nextLongRun(text, runEnd)) {
    const end = runEnd;
    if (inText !== null && inText(start, end)) continue;
    if (!isIntegerPlace(text, start, end) || !isUnsafeRun(text, start, end)) continue;
    const from = text[start - 1] === '-' ? start - 1 : start;
    parts.push(text.slice(copied, from), `"${text.slice(from, end)}"`);
    copied = end;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Index just past the closing quote of the string token opening at `quote`, or -1. */
function stringEnd(text: string, quote: number): number {
  let search = quote + 1;
  for (;;) {
    const close = text.indexOf('"', search);
    if (close === -1) return -1;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return close + 1;
    search = close + 1;
  }
}

/** Tells, run by run in text order, whether a run lies inside a string token. */
function stringTracker(text: string): (start: number, end: number) => boolean {
  let outside = 0; // a position known to lie outside every string token
  return (start, end) => {
    if (start < outside) return true; // inside the string that the last run was found in
    for (;;) {
      const quote = text.indexOf('"', outside);
      if (quote === -1 || quote >= start) break;
      const close = stringEnd(text, quote);
      if (close === -1 || close > start) {
        outside = close === -1 ? text.length : close;
        return true;
      }
      outside = close;
    }
    outside = end;
    return false;
  };
}

/**
 * Parses JSON text so that every integer whose magnitude exceeds 2^53 − 1 arrives as a text of its
 * exact digits (minus sign included); every other number is a double, and texts and keys are
 * never touched.
 *
 * Only digit runs of 16 or more can hold such an integer; a document without one goes straight
 * to JSON.parse. Otherwise each run that stands where an integer can stand is wrapped in quotes
 * on the assumption that it lies outside any string. A run that was in fact inside a string
 * turns into a text, a number and a text side by side, which JSON never allows, so the parse
 * fails and the document is rewritten again with its strings tracked.
 */
export function parseExactJson(text: string): unknown {
  const first = nextLongRun(text, 0);
  if (first === -1) return JSON.parse(text);
  try {
    return JSON.parse(rewrite(text, first, null));
  } catch {
    return JSON.parse(rewrite(text, nextLongRun(text, 0), stringTracker(text)));
  }
}
