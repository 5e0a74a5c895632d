import { lastRun, MIN_UNSAFE_DIGITS, nextLongRun } from './digitRuns';

const BACKSLASH = 92;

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
  // The text cut before and after each such token, joined by quotes: no piece is built twice.
  const parts: string[] = [];
  let copied = 0;
  for (let start = first; start !== -1; start = nextLongRun(text, lastRun.end)) {
    const end = lastRun.end;
    if (inText !== null && inText(start, end)) continue;
    if (!isIntegerPlace(text, start, end) || !isUnsafeRun(text, start, end)) continue;
    const from = text[start - 1] === '-' ? start - 1 : start;
    parts.push(text.slice(copied, from), text.slice(from, end));
    copied = end;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('"');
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
