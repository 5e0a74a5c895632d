import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from '../services/shared/root';
import { isSmokeRun, type Row } from './measure';

/** The render budgets need the app's test environment, so they run under jest. */
export function renderBudgets(rows: Row[]): void {
  const result = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--config',
      join(__dirname, 'jest.config.js'),
      '--silent',
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  const ok = result.status === 0;
  if (!ok) process.stderr.write(result.stderr);
  // A smoke run skips the budgets' checks: a failure there means the test itself broke.
  if (!ok && isSmokeRun()) throw new Error(`the render budgets' test failed (${result.status})`);
  rows.push({
    name: 'home tab render and conversion budgets (see above)',
    ratio: ok ? 1 : 0,
    target: 'all met',
    ok,
  });
}
