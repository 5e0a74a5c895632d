import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../services/shared/root';

const ESBUILD = join(ROOT, 'node_modules', 'esbuild', 'bin', 'esbuild');
export const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Bundles `source` (TypeScript that may import app modules by absolute path and calls `print`)
 * for a standalone Hermes VM and returns what it printed. The VM is older than the phone's
 * Hermes but shares its date parser and its lack of Intl time zones.
 */
export function runUnderHermes(source: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-'));
  try {
    const entry = join(dir, 'entry.ts');
    const bundle = join(dir, 'bundle.js');
    writeFileSync(entry, `declare const print: (text: string) => void;\n${source}`);
    execFileSync(
      ESBUILD,
      [
        entry,
        '--bundle',
        '--format=iife',
        '--target=es2017',
        `--outfile=${bundle}`,
        '--log-level=error',
      ],
      { cwd: ROOT },
    );
    return execFileSync(HERMES, [bundle], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
