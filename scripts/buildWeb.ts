import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../services/shared/root';

/** Keeps Expo's tools off the network: no version checks, no telemetry, no prompts. */
export const OFFLINE = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/**
 * Runs a Node program and settles when it exits; a non-zero exit rejects, naming `what`. With
 * `stdout` its output goes to that file instead of the terminal.
 */
export function runNode(
  args: readonly string[],
  options: { cwd: string; what: string; env?: Record<string, string>; stdout?: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd,
      stdio: ['ignore', options.stdout ? 'pipe' : 'inherit', 'inherit'],
      env: { ...process.env, ...options.env },
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${options.what} failed with exit code ${code}`));
      if (options.stdout) writeFileSync(options.stdout, Buffer.concat(chunks));
      resolve();
    });
  });
}

/**
 * Exports the app's bundle for one platform with Expo's CLI, offline. `env` holds EXPO_PUBLIC_*
 * overrides, which win over the shipped .env; `projectRoot` defaults to this repository. The
 * bundler cache is cleared, since it would otherwise keep values inlined by an earlier build with
 * other settings.
 */
export async function exportApp(options: {
  platform: 'web' | 'android';
  outDir: string;
  env?: Record<string, string>;
  projectRoot?: string;
}): Promise<void> {
  const projectRoot = options.projectRoot ?? ROOT;
  // Metro keeps its cache under the temporary folder, keyed by paths relative to the project, so
  // two checkouts exporting at once would clear and fill one shared cache with each other's
  // inlined settings. Each export gets a temporary folder of its own; it clears its cache anyway.
  const scratch = mkdtempSync(join(tmpdir(), 'expo-export-'));
  try {
    await runNode(
      [
        join(projectRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        options.platform,
        '--clear',
        '--output-dir',
        options.outDir,
      ],
      {
        cwd: projectRoot,
        what: `expo export --platform ${options.platform}`,
        env: { ...OFFLINE, ...options.env, TMPDIR: scratch },
      },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Exports the web build. */
export function buildWeb(options: { outDir: string; env?: Record<string, string> }): Promise<void> {
  return exportApp({ platform: 'web', ...options });
}

if (require.main === module) {
  buildWeb({ outDir: join(ROOT, 'dist', 'web') }).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
