/**
 * A reader of Gradle's Groovy scripts for the Android checks: blocks found by their braces, with
 * braces inside strings and comments left out of the count, and the settings written in them. The
 * scanner is the one the signing plugin edits app/build.gradle with.
 */
import { blankGroovy, findBlocks } from '../../plugins/groovyScanner';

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
