/**
 * Runs of digits of each length around 16 at every offset of two steps of the phone's scan (it
 * reads every sixteenth character, eight a step), amid letters, short runs of digits, digits with
 * none 8 places away, and CJK text, once at the end of the text and once before another run.
 * Shared by the scan's unit test and its cross-check on a standalone Hermes VM.
 */
const LENGTHS = [15, 16, 17, 31, 32, 33, 64];
const FILLERS = ['x', '1,', 'ab1', '123456789012345-', '上'];

export const DIGIT_RUN_TEXTS: readonly string[] = FILLERS.flatMap((filler) =>
  LENGTHS.flatMap((length) =>
    Array.from({ length: 260 }, (_, offset) => {
      const digits = '9'.repeat(length);
      const before = filler.repeat(offset).slice(0, offset);
      return [`${before}${digits}`, `${before}${digits}${filler.repeat(8)}${digits}x`];
    }).flat(),
  ),
);

/** The runs of 16 or more digits, by a regular expression, as [start, end) pairs. */
export function longRunsByRegex(text: string): [number, number][] {
  return [...text.matchAll(/[0-9]{16,}/g)].map((match) => [
    match.index,
    match.index + match[0].length,
  ]);
}

/** Every run a scan finds, in order, as [start, end) pairs. */
export function longRunsByScan(
  scan: { nextLongRun(text: string, from: number): number; lastRun: { end: number } },
  text: string,
): [number, number][] {
  const found: [number, number][] = [];
  for (let start = scan.nextLongRun(text, 0); start !== -1;) {
    found.push([start, scan.lastRun.end]);
    start = scan.nextLongRun(text, scan.lastRun.end);
  }
  return found;
}
