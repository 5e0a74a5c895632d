/*
 * Checks that parseExactJson turns integers beyond the safe range into texts of their digits and
 * leaves other values as JSON.parse gives them. Hand-picked rows cover the boundary and digit runs
 * inside strings; generated documents are then compared with a separate oracle.
 */
import * as fc from 'fast-check';

import { exactJsonDocument, exactOracle } from '../jest/exactJsonDocuments';
import { parseExactJson } from './exactJson';

const TWENTY = '12345678901234567890';

describe('parseExactJson', () => {
  test('a large integer becomes its digits; small ones and texts stay', () => {
    expect(parseExactJson(`{"big":${TWENTY},"small":42,"text":"${TWENTY}"}`)).toEqual({
      big: TWENTY,
      small: 42,
      text: TWENTY,
    });
  });

  // 9007199254740991 is the last integer kept as a number; one more becomes a text. Runs within a
  // fraction or exponent stay doubles. The key starting with 'k:' holds a run between ':' and '}',
  // which looks like an integer, so the first rewrite breaks the document and the string-tracking
  // retry must succeed.
  test.each<[string, unknown]>([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', '9007199254740992'],
    ['-9007199254740993', '-9007199254740993'],
    ['1.5', 1.5],
    ['1e3', 1000],
    [`${TWENTY}.5`, 12345678901234567000],
    [`${TWENTY}e2`, 1.2345678901234568e21],
    [`1.${TWENTY}`, 1.1234567890123457],
    [`1e-${TWENTY}`, 0],
    ['[0000000000000000001]', SyntaxError],
    [
      `{"k\\"${TWENTY}":"a \\"quoted\\" ${TWENTY}\\\\"}`,
      { [`k"${TWENTY}`]: `a "quoted" ${TWENTY}\\` },
    ],
    [`["\\\\", ${TWENTY}]`, ['\\', TWENTY]],
    [`{"k:${TWENTY}}, ${TWENTY}":[${TWENTY}]}`, { [`k:${TWENTY}}, ${TWENTY}`]: [TWENTY] }],
    [`[ -${TWENTY} , ${TWENTY}]`, [`-${TWENTY}`, TWENTY]],
  ])('%s', (text, expected) => {
    // The failing row brings its own brackets; the others are wrapped here.
    if (expected === SyntaxError) expect(() => parseExactJson(text)).toThrow(SyntaxError);
    else expect(parseExactJson(`[${text}]`)).toEqual([expected]);
  });

  test.each(['', '{', `{"a":${TWENTY}`, `["${TWENTY}]`])(
    'invalid text %p raises the syntax error',
    (text) => {
      expect(() => parseExactJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('parseExactJson agrees with an independent exact parser', () => {
  test('on generated documents full of large integers, fractions, exponents and escapes', () => {
    fc.assert(
      fc.property(exactJsonDocument, (text) => {
        expect(parseExactJson(text)).toEqual(exactOracle(text));
      }),
      { numRuns: 5000 },
    );
  });
});
