/**
 * Generated JSON documents full of large integers, fractions, exponents and escapes, and an
 * independent exact parser to check a reading of them against. Shared by the unit test and the
 * Hermes benchmark, which runs the same check on the engine the app ships on.
 */
import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

/** The oracle: lossless-json, with every integer beyond 2^53 − 1 kept as its digits. */
export function exactOracle(text: string): unknown {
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

export const exactJsonDocument: fc.Arbitrary<string> = jsonValue.map(write);
