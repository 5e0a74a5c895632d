/**
 * Mutation testing with StrykerJS: `npm run test:mutation [-- <files> <options>]`.
 * Without files it mutates the modules listed in stryker.config.mjs; files named here replace
 * that list. Every other argument goes to Stryker as it is (`--concurrency 2`).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const STRYKER = join(ROOT, 'node_modules', '.bin', 'stryker');

// Files are the arguments naming TypeScript sources (a Stryker range may follow: `a.ts:10-20`).
const SOURCE = /\.tsx?(:[\d:-]+)?$/;
const args = process.argv.slice(2);
const files = args.filter((arg) => !arg.startsWith('-') && SOURCE.test(arg));
const options = args.filter((arg) => !files.includes(arg));

// Stryker reports a mutate pattern that matches nothing as a warning and an empty run.
const missing = files.filter((file) => !existsSync(join(ROOT, file.replace(/:[\d:-]+$/, ''))));
if (missing.length > 0) {
  console.error(`No such file: ${missing.join(', ')}`);
  process.exit(2);
}

const result = spawnSync(
  STRYKER,
  [
    'run',
    join(ROOT, 'stryker.config.mjs'),
    ...(files.length > 0 ? ['--mutate', files.join(',')] : []),
    ...options,
  ],
  { cwd: ROOT, stdio: 'inherit' },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
