/**
 * Runs the browser tests: exports the web build once, then runs every e2e/*.e2e.ts file, one file
 * at a time, since they share the publisher's port that the build has baked in.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { buildWeb, ROOT } from '../scripts/buildWeb';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function main(): Promise<number> {
  const webRoot = join(ROOT, 'dist', 'e2e');
  // The build bakes the publisher's origin in, so a reused build keeps its port.
  const portFile = join(webRoot, 'publisher-port');
  const reuse = process.env.E2E_SKIP_BUILD === '1' && existsSync(portFile);
  const port = reuse
    ? Number(readFileSync(portFile, 'utf8'))
    : Number(process.env.E2E_PUBLISHER_PORT) || (await freePort());
  if (!reuse) {
    await buildWeb({
      outDir: webRoot,
      env: {
        EXPO_PUBLIC_APP_ENVIRONMENT: 'development',
        EXPO_PUBLIC_STATIC_DATA_BASE_URL: `http://127.0.0.1:${port}`,
      },
    });
    writeFileSync(portFile, String(port));
  }
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .map((name) => join(__dirname, name));
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, E2E_WEB_ROOT: webRoot, E2E_PUBLISHER_PORT: String(port) },
      },
    );
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
