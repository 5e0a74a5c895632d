import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/**
 * Exports the app's bundle for one platform with Expo's CLI, offline. `env` holds EXPO_PUBLIC_*
 * overrides, which win over the shipped .env; `projectRoot` defaults to this repository. The
 * bundler cache is cleared, since it would otherwise keep values inlined by an earlier build with
 * other settings.
 */
export function exportApp(options: {
  platform: 'web' | 'android';
  outDir: string;
  env?: Record<string, string>;
  projectRoot?: string;
}): Promise<void> {
  const projectRoot = options.projectRoot ?? ROOT;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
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
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...options.env },
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`expo export --platform ${options.platform} failed with exit code ${code}`),
          ),
    );
  });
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
