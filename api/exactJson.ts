// 2^53 − 1 has 16 digits: an integer token with fewer digits is always safe.
const MIN_UNSAFE_DIGITS = 16;
const BACKSLASH = 92;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * The next run of at least 16 digits starting at or after `from`, as [start, end), or null.
 * Every such run covers a position that is a multiple of 16 away from `from`, so the scan only
 * looks at every sixteenth character until it meets a digit.
 */
function nextLongRun(text: string, from: number): [number, number] | null {
  const length = text.length;
  for (let probe = from + MIN_UNSAFE_DIGITS - 1; probe < length; probe += MIN_UNSAFE_DIGITS) {
    if (!isDigit(text.charCodeAt(probe))) continue;
    let start = probe;
    while (start > from && isDigit(text.charCodeAt(start - 1))) start -= 1;
    let end = probe + 1;
    while (end < length && isDigit(text.charCodeAt(end))) end += 1;
    if (end - start >= MIN_UNSAFE_DIGITS) return [start, end];
    probe = end - 1;
  }
  return null;
}

const enum Context {
  /** Stands where a JSON integer token can stand. */
  Integer,
  /** Part of a fraction, an exponent or a longer word; never rewritten. */
  Other,
}

function classify(text: string, start: number, end: number): Context {
  let before = text.charCodeAt(start - 1);
  if (before === 45 /* - */) before = text.charCodeAt(start - 2);
  const after = text.charCodeAt(end);
  const opens =
    Number.isNaN(before) || before === 91 || before === 44 || before === 58 || before <= 32; // [ , : blank
  const closes =
    Number.isNaN(after) || after === 93 || after === 125 || after === 44 || after <= 32; // ] } , blank
  return opens && closes ? Context.Integer : Context.Other;
}

function tokenStart(text: string, start: number): number {
  return text.charCodeAt(start - 1) === 45 ? start - 1 : start;
}

/** Rewrites with `wrap` deciding for each long digit run. */
function rewrite(
  text: string,
  first: [number, number],
  wrap: (start: number, end: number) => boolean,
): string {
  const parts: string[] = [];
  let copied = 0;
  for (let run: [number, number] | null = first; run; run = nextLongRun(text, run[1])) {
    const [start, end] = run;
    if (!wrap(start, end)) continue;
    const from = tokenStart(text, start);
    parts.push(text.slice(copied, from), '"', text.slice(from, end), '"');
    copied = end;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

function isUnsafeInteger(text: string, start: number, end: number): boolean {
  return !Number.isSafeInteger(Number(text.slice(tokenStart(text, start), end)));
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

/** The exact rewrite: walks the string tokens so that digits inside texts are never touched. */
function rewriteTrackingStrings(text: string, first: [number, number]): string {
  let outside = 0; // a position known to lie outside every string token
  return rewrite(text, first, (start, end) => {
    if (start < outside) return false; // inside the string that the last run was found in
    for (;;) {
      const quote = text.indexOf('"', outside);
      if (quote === -1 || quote >= start) break;
      const close = stringEnd(text, quote);
      if (close === -1 || close > start) {
        outside = close === -1 ? text.length : close;
        return false;
      }
      outside = close;
    }
    outside = end;
    return classify(text, start, end) === Context.Integer && isUnsafeInteger(text, start, end);
  });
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
  if (first === null) return JSON.parse(text);
  try {
    return JSON.parse(
      rewrite(
        text,
        first,
        (start, end) =>
          classify(text, start, end) === Context.Integer && isUnsafeInteger(text, start, end),
      ),
    );
  } catch {
    return JSON.parse(rewriteTrackingStrings(text, first));
  }
}
