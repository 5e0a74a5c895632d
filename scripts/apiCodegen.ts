/**
 * Generates the typed API layer (api/generated/) from api/openapi.json with @hey-api/openapi-ts
 * and its bundled fetch client, then applies the project's lint fixes and Prettier settings, so
 * that the folder passes `npm run lint` without exceptions. With --check it generates into a
 * temporary folder instead and fails when the committed folder differs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ESLint } from 'eslint';
import { format, resolveConfig } from 'prettier';

const ROOT = join(__dirname, '..');
export const DOCUMENT = join(ROOT, 'api', 'openapi.json');
export const GENERATED = join(ROOT, 'api', 'generated');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the generated folder into `out` (emptied first), fixed and formatted as in place. */
export async function generate(out: string): Promise<void> {
  // The generator is published as an ES module only.
  const { createClient } = await import('@hey-api/openapi-ts');
  await createClient({
    input: { path: DOCUMENT, watch: false },
    output: { path: out, clean: true },
    logs: { level: 'silent', file: false },
    // The browser's preflight is documented for the contract; the app never sends it itself.
    parser: { filters: { operations: { exclude: ['OPTIONS /v1/voice/sessions'] } } },
    plugins: [
      '@hey-api/client-fetch',
      '@hey-api/typescript',
      // Every call names its client: the app's clients are configured at start-up, not here.
      { name: '@hey-api/sdk', client: false },
    ],
  });
  const eslint = new ESLint({ cwd: ROOT, fix: true });
  for (const file of files(out)) {
    // Settings are resolved for the file's place in the tree, so a temporary copy comes out alike.
    const target = join(GENERATED, relative(out, file));
    const [linted] = await eslint.lintText(readFileSync(file, 'utf8'), { filePath: target });
    const text = linted?.output ?? readFileSync(file, 'utf8');
    const options = await resolveConfig(target);
    writeFileSync(file, await format(text, { ...options, filepath: target }));
  }
}

/** The relative paths whose content differs between the two folders, or that only one holds. */
export function differences(expected: string, actual: string): string[] {
  const read = (dir: string) => {
    const map = new Map<string, string>();
    let list: string[] = [];
    try {
      list = files(dir);
    } catch {
      // A missing folder holds nothing.
    }
    for (const file of list) map.set(relative(dir, file), readFileSync(file, 'utf8'));
    return map;
  };
  const want = read(expected);
  const have = read(actual);
  const names = [...new Set([...want.keys(), ...have.keys()])].sort();
  return names.filter((name) => want.get(name) !== have.get(name));
}

async function main(): Promise<number> {
  if (!process.argv.includes('--check')) {
    await generate(GENERATED);
    console.log(`Wrote ${relative(ROOT, GENERATED)}/ from ${relative(ROOT, DOCUMENT)}.`);
    return 0;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'api-codegen-'));
  try {
    await generate(scratch);
    const stale = differences(scratch, GENERATED);
    if (stale.length === 0) return 0;
    console.error(
      `${relative(ROOT, GENERATED)}/ is out of date with ${relative(ROOT, DOCUMENT)}: ` +
        `${stale.join(', ')}. Run \`npm run generate:api\`.`,
    );
    return 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
