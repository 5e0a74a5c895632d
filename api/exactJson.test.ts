import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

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

/** The oracle: lossless-json, with every integer beyond 2^53 − 1 kept as its digits. */
function oracle(text: string): unknown {
  return losslessParse(text, null, (value) =>
    /^-?\d+$/.test(value) && !Number.isSafeInteger(Number(value)) ? value : Number(value),
  );
}

/** A number written exactly as generated. */
class Raw {
  constructor(readonly raw: string) {}
}

const digitsHeavyText = fc.stringMatching(
  /^(?:[0-9]{0,25}|[ a-z"\\/\n\t\u00e9\u{1F600}:,{}[\]]){0,12}$/u,
);

const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map((n) => new Raw(n.toString())),
    fc.integer().map((n) => new Raw(String(n))),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new Raw(JSON.stringify(n))),
    fc
      .tuple(fc.bigInt({ min: 0n, max: 10n ** 22n }), fc.nat(99), fc.integer({ min: -30, max: 30 }))
      .map(([m, f, e]) => new Raw(`${m}.${f}e${e}`)),
    digitsHeavyText,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(digitsHeavyText, tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** Writes a generated tree as JSON, numbers exactly as generated. */
function write(value: unknown): string {
  if (value instanceof Raw) return value.raw;
  if (Array.isArray(value)) return `[${value.map(write).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}: ${write(item)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

describe('parseExactJson agrees with an independent exact parser', () => {
  test('on generated documents full of large integers, fractions, exponents and escapes', () => {
    fc.assert(
      fc.property(jsonValue, (tree) => {
        const text = write(tree);
        expect(parseExactJson(text)).toEqual(oracle(text));
      }),
      { numRuns: 5000 },
    );
  });
});
