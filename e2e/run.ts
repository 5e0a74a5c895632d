/**
 * Runs the browser tests: exports each web build once, then runs every e2e/*.e2e.ts file, one
 * file at a time, since they share the local services' ports that the builds have baked in.
 * `npm run test:e2e -- <words>` runs the files whose names contain one of the words;
 * E2E_SKIP_BUILD=1 reuses the last builds (and their ports).
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import {
  BUILD_SERVICES,
  DEMO_BUILDS,
  type DemoBuild,
  ROOM_EVENTS_SETTING,
  type ServicePorts,
} from '../scripts/demoBuilds';
import { keptWebBuilds, WEB_TEST_BUILDS_FILE } from '../scripts/keptBuilds';
import { freeLoopbackPort } from '../services/shared/loopback';
import { ROOT } from '../services/shared/root';
import { E2E_SETUP_VARIABLE, type E2ESetup } from './setup';

async function prepare(): Promise<E2ESetup> {
  const kept = keptWebBuilds();
  if (process.env.E2E_SKIP_BUILD === '1' && kept) return kept;
  const ports = Object.fromEntries(
    await Promise.all(
      BUILD_SERVICES.map(async (service) => [service, await freeLoopbackPort()] as const),
    ),
  ) as ServicePorts;
  const roots = {} as Record<DemoBuild, string>;
  for (const [name, env] of Object.entries(DEMO_BUILDS)) {
    const outDir = join(ROOT, 'dist', 'e2e', name);
    // The demo's build, plus the page's record of room events; the shipped one stays as shipped.
    const testOnly: Record<string, string> = name === 'app' ? { [ROOM_EVENTS_SETTING]: '1' } : {};
    await buildWeb({ outDir, env: { ...env(ports), ...testOnly } });
    roots[name as DemoBuild] = outDir;
  }
  const setup = { ports, roots };
  // Kept for the next run with E2E_SKIP_BUILD=1 and for the benchmarks' smoke run.
  writeFileSync(WEB_TEST_BUILDS_FILE, JSON.stringify(setup));
  return setup;
}

async function main(): Promise<number> {
  const setup = await prepare();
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
        env: { ...process.env, [E2E_SETUP_VARIABLE]: JSON.stringify(setup) },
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
