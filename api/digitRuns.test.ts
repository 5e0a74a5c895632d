/*
 * Holds the phone's and the browser's digit run scans to one contract: each goes through the same
 * fixed examples, probe-offset texts and random texts, with a regular expression as the reference.
 */
import * as fc from 'fast-check';

// The linter resolves both to the web twin; jest, under the Android preset, does not.
// eslint-disable-next-line import/no-duplicates
import * as phone from './digitRuns';
import { DIGIT_RUN_TEXTS, longRunsByRegex, longRunsByScan } from './digitRuns.cases';
// eslint-disable-next-line import/no-duplicates
import * as web from './digitRuns.web';

/**
 * Neighbouring digit parts join without a separator, so runs can grow well past 40 digits.
 */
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
  const runs = (text: string) => longRunsByScan(scan, text);

  // In the last row the probe at 15 meets digits 9 to 16, only eight long; the next, at 33, finds
  // [18, 34).
  test.each([
    ['1234567890123456', [[0, 16]]],
    ['123456789012345', []],
    ['x12345678901234567890y', [[1, 21]]],
    ['12345678,12345678 1234567890123456-1', [[18, 34]]],
  ])('%p', (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  test('finds the runs of every length at every offset of the probes', () => {
    for (const text of DIGIT_RUN_TEXTS) {
      // The text sits on both sides so that a failure shows which one broke.
      expect([text, runs(text)]).toEqual([text, longRunsByRegex(text)]);
    }
  });

  test('finds exactly the runs of 16 or more digits', () => {
    fc.assert(
      fc.property(digitsAndOthers, (text) => {
        expect(runs(text)).toEqual(longRunsByRegex(text));
      }),
      { numRuns: 3000 },
    );
  });
});
