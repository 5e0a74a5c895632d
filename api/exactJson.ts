// 2^53 − 1 has 16 digits: an integer token with fewer digits is always safe.
const LONG_DIGIT_RUN = /\d{16,}/g;
const BACKSLASH = 92;

/** Index just past the closing quote of the string token opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  let search = start + 1;
  for (;;) {
    const quote = text.indexOf('"', search);
    if (quote === -1) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    search = quote + 1;
  }
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Parses JSON text so that every integer whose magnitude exceeds 2^53 − 1 arrives as a text of its
 * exact digits (minus sign included); every other number is a double. Texts and keys are never
 * touched. Only digit runs of 16 or more can hold such an integer, so the scan starts from those
 * and skips whole strings between them; a document without one goes straight to JSON.parse.
 */
export function parseExactJson(text: string): unknown {
  LONG_DIGIT_RUN.lastIndex = 0;
  let match = LONG_DIGIT_RUN.exec(text);
  if (match === null) return JSON.parse(text);

  const parts: string[] = [];
  let copied = 0; // text before this index is already in parts
  let outside = 0; // a position known to lie outside every string token
  while (match !== null) {
    const runStart = match.index;
    const runEnd = runStart + match[0].length;
    // Walk the strings that open between the last known outside position and the run.
    let inString = false;
    for (;;) {
      const quote = text.indexOf('"', outside);
      if (quote === -1 || quote >= runStart) break;
      const end = stringEnd(text, quote);
      if (end === -1 || end > runStart) {
        inString = true;
        outside = end === -1 ? text.length : end;
        break;
      }
      outside = end;
    }
    if (!inString) {
      outside = runEnd;
      const before = text.charCodeAt(runStart - 1);
      const after = text.charCodeAt(runEnd);
      const partOfLargerNumber =
        before === 46 /* . */ ||
        before === 101 /* e */ ||
        before === 69 /* E */ ||
        before === 43 /* + */ ||
        isDigit(before) ||
        (before === 45 /* - */ &&
          (text.charCodeAt(runStart - 2) === 101 || text.charCodeAt(runStart - 2) === 69));
      const fractionOrExponent = after === 46 || after === 101 || after === 69;
      if (!partOfLargerNumber && !fractionOrExponent) {
        const tokenStart = before === 45 ? runStart - 1 : runStart;
        const token = text.slice(tokenStart, runEnd);
        if (!Number.isSafeInteger(Number(token))) {
          parts.push(text.slice(copied, tokenStart), '"', token, '"');
          copied = runEnd;
        }
      }
    }
    LONG_DIGIT_RUN.lastIndex = Math.max(outside, runEnd);
    match = LONG_DIGIT_RUN.exec(text);
  }
  if (copied === 0) return JSON.parse(text);
  parts.push(text.slice(copied));
  return JSON.parse(parts.join(''));
}
