/**
 * A reader of Gradle's Groovy scripts for the Android checks: blocks found by their braces, with
 * braces inside strings and comments left out of the count, and the settings written in them.
 */

/**
 * Groovy source with comments blanked and, when `strings` is set, string contents blanked too;
 * offsets are kept, so spans found in one form apply to the other.
 */
function blankGroovy(source: string, strings: boolean): string {
  const out = source.split('');
  const blank = (from: number, to: number) => {
    for (let index = from; index < to; index += 1) if (out[index] !== '\n') out[index] = ' ';
  };
  let index = 0;
  while (index < source.length) {
    const rest = source.slice(index, index + 3);
    if (rest.startsWith('//')) {
      const end = source.indexOf('\n', index);
      const stop = end === -1 ? source.length : end;
      blank(index, stop);
      index = stop;
    } else if (rest.startsWith('/*')) {
      const end = source.indexOf('*/', index + 2);
      const stop = end === -1 ? source.length : end + 2;
      blank(index, stop);
      index = stop;
    } else if (rest[0] === '"' || rest[0] === "'") {
      const quote = rest === '"""' || rest === "'''" ? rest : rest[0];
      let end = index + quote.length;
      while (end < source.length && !source.startsWith(quote, end)) {
        end += source[end] === '\\' ? 2 : 1;
      }
      if (strings) blank(index + quote.length, end);
      index = end + quote.length;
    } else {
      index += 1;
    }
  }
  return out.join('');
}

/** Spans of the top-level `name { ... }` blocks between from and to in a blanked source. */
function findBlocks(shape: string, name: string, from: number, to: number) {
  const blocks: { open: number; close: number }[] = [];
  const opener = new RegExp(`(?<![\\w.])${name}\\s*\\{`, 'y');
  let depth = 0;
  for (let index = from; index < to; index += 1) {
    if (depth === 0) {
      opener.lastIndex = index;
      const match = opener.exec(shape);
      if (match) {
        const open = index + match[0].length - 1;
        const close = matchingBrace(shape, open);
        blocks.push({ open, close });
        index = close;
        continue;
      }
    }
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}') depth -= 1;
  }
  return blocks;
}

function matchingBrace(shape: string, open: number): number {
  let depth = 0;
  for (let index = open; index < shape.length; index += 1) {
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}' && --depth === 0) return index;
  }
  throw new Error('Unbalanced braces in a Gradle file.');
}

/**
 * The body of a nested Gradle block, comments removed: `gradleBlock(text, 'android',
 * 'buildTypes', 'release')`. Gradle merges blocks of one name at one level (a plugin may append a
 * second `android { }`), so their bodies are joined in file order. Undefined when a block on the
 * path is missing.
 */
export function gradleBlock(source: string, ...path: string[]): string | undefined {
  const shape = blankGroovy(source, true);
  const text = blankGroovy(source, false);
  let spans = [{ open: -1, close: source.length }];
  for (const name of path) {
    spans = spans.flatMap((span) => findBlocks(shape, name, span.open + 1, span.close));
    if (spans.length === 0) return undefined;
  }
  return spans.map((span) => text.slice(span.open + 1, span.close)).join('\n');
}

/**
 * The statements directly inside a block, one trimmed line each, nested blocks and their header
 * lines left out: `["applicationId 'app.velkaro.mobile'", "versionCode 1000002", ...]`.
 */
export function gradleStatements(source: string, ...path: string[]): string[] {
  const body = gradleBlock(source, ...path);
  if (body === undefined) return [];
  const shapes = blankGroovy(body, true).split('\n');
  const lines = body.split('\n');
  const statements: string[] = [];
  let depth = 0;
  shapes.forEach((shape, index) => {
    if (depth === 0 && !/[{}]/.test(shape) && lines[index]!.trim() !== '') {
      statements.push(lines[index]!.trim());
    }
    for (const char of shape) depth += char === '{' ? 1 : char === '}' ? -1 : 0;
  });
  return statements;
}

/**
 * The value expressions of a setting directly inside a block, written `key value` or `key =
 * value`: `'app.velkaro.mobile'`, `1000002`, `signingConfigs.release`. Empty when absent; a
 * setting written twice gives two entries.
 */
export function gradleSettings(source: string, path: string[], key: string): string[] {
  const pattern = new RegExp(`^${key}(?:\\s*=\\s*|\\s+)(.+)$`);
  return gradleStatements(source, ...path).flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [match[1]!.trim()] : [];
  });
}

/** The text of a plain Groovy string literal ('x' or "x" without interpolation), else undefined. */
export function groovyString(expression: string | undefined): string | undefined {
  const match = /^(['"])([^'"\\$]*)\1$/.exec(expression ?? '');
  return match ? match[2] : undefined;
}
