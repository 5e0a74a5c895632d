import * as fc from 'fast-check';

// The linter resolves both to the web twin; jest, under the Android preset, does not.
// eslint-disable-next-line import/no-duplicates
import * as phone from './digitRuns';
// eslint-disable-next-line import/no-duplicates
import * as web from './digitRuns.web';

/** The runs of 16 or more digits, by a regular expression, as [start, end) pairs. */
function oracle(text: string): [number, number][] {
  return [...text.matchAll(/[0-9]{16,}/g)].map((match) => [
    match.index,
    match.index + match[0].length,
  ]);
}

const digitsAndOthers = fc
  .array(
    fc.oneof(
      fc.stringMatching(/^[0-9]{1,40}$/),
      fc.constantFrom('"', ',', ':', '-', '.', 'e', ' ', '上', 'x', '\n'),
    ),
    { maxLength: 60 },
  )
  .map((parts) => parts.join(''));

describe.each([
  ['the phone', phone],
  ['the browser', web],
])('the digit run scan of %s', (_name, scan) => {
  function runs(text: string): [number, number][] {
    const found: [number, number][] = [];
    for (let start = scan.nextLongRun(text, 0); start !== -1;) {
      found.push([start, scan.lastRun.end]);
      start = scan.nextLongRun(text, scan.lastRun.end);
    }
    return found;
  }

  test.each([
    ['1234567890123456', [[0, 16]]],
    ['123456789012345', []],
    ['x12345678901234567890y', [[1, 21]]],
    ['12345678,12345678 1234567890123456-1', [[18, 34]]],
  ])('%p', (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  test('finds exactly the runs of 16 or more digits', () => {
    fc.assert(
      fc.property(digitsAndOthers, (text) => {
        expect(runs(text)).toEqual(oracle(text));
      }),
      { numRuns: 3000 },
    );
  });
});
