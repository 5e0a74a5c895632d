/**
 * The rejection codes of the Kotlin module against `ApkUpdateErrorCode`. The glue compiles only in
 * the Android build, so its Kotlin is read here: a code the Kotlin can reject with that the type
 * lacks, or one the type keeps that the Kotlin no longer has, fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

const MODULE_DIR = __dirname;
const KOTLIN_DIR = join(MODULE_DIR, 'android', 'src', 'main', 'java');

/** Kotlin source with comments blanked; string literals are kept. */
function withoutComments(source: string): string {
  let out = '';
  let index = 0;
  while (index < source.length) {
    if (source.startsWith('//', index)) {
      const end = source.indexOf('\n', index);
      index = end === -1 ? source.length : end;
    } else if (source.startsWith('/*', index)) {
      const end = source.indexOf('*/', index + 2);
      index = end === -1 ? source.length : end + 2;
      out += ' ';
    } else if (source[index] === '"') {
      const quote = source.startsWith('"""', index) ? '"""' : '"';
      let end = index + quote.length;
      while (end < source.length && !source.startsWith(quote, end)) {
        end += source[end] === '\\' && quote === '"' ? 2 : 1;
      }
      out += source.slice(index, end + quote.length);
      index = end + quote.length;
    } else {
      out += source[index];
      index += 1;
    }
  }
  return out;
}

type KotlinCodes = { declared: Map<string, string>; literals: string[]; references: string[] };

/** The codes a set of Kotlin sources declares in `UpdateCodes`, writes out at a rejection, and names. */
function readKotlinCodes(sources: readonly string[]): KotlinCodes {
  const declared = new Map<string, string>();
  const literals: string[] = [];
  const references: string[] = [];
  for (const raw of sources) {
    const source = withoutComments(raw);
    const object = /\bobject\s+UpdateCodes\s*\{([^}]*)\}/.exec(source);
    if (object) {
      for (const [, name, value] of object[1]!.matchAll(/const\s+val\s+(\w+)\s*=\s*"([^"]*)"/g)) {
        declared.set(name!, value!);
      }
    }
    // A code written out where a rejection is made, bypassing UpdateCodes.
    for (const [, code] of source.matchAll(
      /\b(?:reject|UpdateException|CodedException)\(\s*(?:code\s*=\s*)?"([^"]*)"/g,
    )) {
      literals.push(code!);
    }
    for (const [, name] of source.matchAll(/\bUpdateCodes\.(\w+)/g)) references.push(name!);
  }
  return { declared, literals, references };
}

/** The string literals of a union type alias in a TypeScript source. */
function readUnionCodes(source: string, alias: string): string[] {
  const file = ts.createSourceFile('types.ts', source, ts.ScriptTarget.Latest);
  const codes: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isTypeAliasDeclaration(statement) || statement.name.text !== alias) continue;
    const members = ts.isUnionTypeNode(statement.type) ? statement.type.types : [statement.type];
    for (const member of members) {
      if (ts.isLiteralTypeNode(member) && ts.isStringLiteral(member.literal)) {
        codes.push(member.literal.text);
      } else {
        throw new Error(`${alias} has a member that is not a string literal`);
      }
    }
  }
  return codes;
}

function kotlinSources(): string[] {
  return readdirSync(KOTLIN_DIR, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.kt'))
    .map((path) => readFileSync(join(KOTLIN_DIR, path), 'utf8'));
}

const sorted = (codes: Iterable<string>) => [...new Set(codes)].sort();

describe('rejection codes of the installer module', () => {
  const kotlin = readKotlinCodes(kotlinSources());
  const typed = readUnionCodes(
    readFileSync(join(MODULE_DIR, 'apkUpdate.types.ts'), 'utf8'),
    'ApkUpdateErrorCode',
  );

  test('ApkUpdateErrorCode lists exactly the codes the Kotlin can reject with', () => {
    expect(kotlin.declared.size).toBeGreaterThan(0);
    expect(sorted(typed)).toEqual(sorted([...kotlin.declared.values(), ...kotlin.literals]));
  });

  test('every code is written once, in UpdateCodes, under its own name', () => {
    expect(kotlin.literals).toEqual([]);
    for (const [name, value] of kotlin.declared) expect(value).toBe(name);
    // The glue is not compiled here: a misspelt constant would surface only in the Android build.
    const unknown = kotlin.references.filter((name) => !kotlin.declared.has(name));
    expect(unknown).toEqual([]);
  });

  test.each<[string, string, Partial<Record<keyof KotlinCodes, unknown>>]>([
    [
      'constants of UpdateCodes, not those of another object',
      'object UpdateCodes {\n  const val SPACE = "SPACE"\n  /** } */\n  const val BUSY = "BUSY"\n}\nobject Other { const val X = "X" }',
      {
        declared: new Map([
          ['SPACE', 'SPACE'],
          ['BUSY', 'BUSY'],
        ]),
      },
    ],
    [
      'codes written out at a rejection',
      'promise.reject("DOWNLOAD_FAILED", e.message, e)\nthrow UpdateException( "GONE", "x")\nCodedException(code = "NO_CONTEXT", "y", null)',
      { literals: ['DOWNLOAD_FAILED', 'GONE', 'NO_CONTEXT'] },
    ],
    [
      'nothing from comments',
      '// promise.reject("OLD", m, e)\n/* UpdateException("OLDER", m) UpdateCodes.GONE */\nval url = "https://a" // UpdateCodes.X',
      { literals: [], references: [] },
    ],
    [
      'references to the constants',
      'reject(UpdateCodes.SPACE, m)\ncall.fail(UpdateException(UpdateCodes.NOT_IN_FOREGROUND, "left"))',
      { references: ['SPACE', 'NOT_IN_FOREGROUND'], literals: [] },
    ],
  ])('the Kotlin reader finds %s', (_name, source, expected) => {
    expect(readKotlinCodes([source])).toMatchObject(expected);
  });

  test('the type reader takes every member of the union and refuses a widened one', () => {
    expect(readUnionCodes("export type C =\n  | 'A'\n  // 'Z'\n  | 'B';", 'C')).toEqual(['A', 'B']);
    expect(() => readUnionCodes("export type C = 'A' | string;", 'C')).toThrow('not a string');
  });
});
