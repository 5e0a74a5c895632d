/**
 * Benchmarks, printed as ratios measured in one run. `npm run bench`.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import JSONbig from 'json-bigint';
import { parse as losslessParse } from 'lossless-json';
import { Bench } from 'tinybench';

import { parseExactJson } from '../api/exactJson';
import { adaptStaticMatches } from '../matches/adaptStaticMatches';
import { staticImageUrl } from '../matches/staticDocuments';
import { sanitizeObservabilityAttributes } from '../observability/sanitize';
import { ROOT } from '../scripts/buildWeb';
import { manifestText, shardText, wideDeepAttributes } from './fixtures';

const jsonBig = JSONbig({ storeAsString: true });

type Row = { name: string; ratio: number; target?: string; ok?: boolean };

async function measure(
  tasks: Record<string, () => unknown>,
  time = 1500,
): Promise<Map<string, number>> {
  const bench = new Bench({ time, warmupTime: 300 });
  for (const [name, fn] of Object.entries(tasks)) bench.add(name, fn);
  await bench.run();
  return new Map(
    bench.tasks.map((task) => {
      const result = task.result;
      if (!result || !('latency' in result)) throw new Error(`${task.name} did not run`);
      return [task.name, result.latency.mean];
    }),
  );
}

async function exactJson(rows: Row[]): Promise<void> {
  const inputs = [
    ['2 KB manifest', manifestText(), 1.3],
    ['1 MB shard, safe integers', shardText(2000, false), 1.3],
    ['1 MB shard, 19-digit integer per item', shardText(2000, true), 2.5],
  ] as const;
  for (const [label, text, target] of inputs) {
    const times = await measure({
      'JSON.parse': () => JSON.parse(text),
      parseExactJson: () => parseExactJson(text),
      'lossless-json': () => losslessParse(text),
      'json-bigint': () => jsonBig.parse(text),
    });
    const base = times.get('JSON.parse')!;
    const exact = times.get('parseExactJson')!;
    const others = ['lossless-json', 'json-bigint'].map((name) => times.get(name)!);
    console.log(`\n${label} (${(text.length / 1024).toFixed(0)} KB)`);
    for (const [name, time] of times)
      console.log(
        `  ${name.padEnd(16)} ${time.toFixed(3).padStart(9)} ms  ${(time / base).toFixed(2)}× JSON.parse`,
      );
    rows.push({
      name: `parseExactJson, ${label}`,
      ratio: exact / base,
      target: `≤ ${target}×`,
      ok: exact / base <= target,
    });
    rows.push({
      name: `parseExactJson faster than both libraries, ${label}`,
      ratio: exact / Math.min(...others),
      target: '< 1×',
      ok: others.every((time) => exact < time),
    });
  }
}

async function sanitisation(rows: Row[]): Promise<void> {
  const small = wideDeepAttributes(1_000_000);
  const large = wideDeepAttributes(10_000_000);
  const times = await measure({
    '1 MB': () => sanitizeObservabilityAttributes({ payload: small }),
    '10 MB': () => sanitizeObservabilityAttributes({ payload: large }),
  });
  const ratio = times.get('10 MB')! / times.get('1 MB')!;
  console.log(`\nsanitizeObservabilityAttributes on a wide, deep record`);
  for (const [name, time] of times) console.log(`  ${name.padEnd(6)} ${time.toFixed(3)} ms`);
  rows.push({
    name: 'sanitisation time, 10 MB over 1 MB of the same shape',
    ratio,
    target: '≤ 1.5×',
    ok: ratio <= 1.5,
  });
}

async function conversion(rows: Row[]): Promise<void> {
  const text = shardText(2000, false);
  const document = JSON.parse(text) as unknown;
  const times = await measure({
    'JSON.parse': () => JSON.parse(text),
    adaptStaticMatches: () => adaptStaticMatches(document, 'football', staticImageUrl),
  });
  const ratio = times.get('adaptStaticMatches')! / times.get('JSON.parse')!;
  console.log(`\nadaptStaticMatches on a 2000-item shard`);
  for (const [name, time] of times) console.log(`  ${name.padEnd(18)} ${time.toFixed(3)} ms`);
  rows.push({
    name: 'adaptStaticMatches over JSON.parse of the same shard',
    ratio,
    target: '≤ 1×',
    ok: ratio <= 1,
  });
}

/** The render budgets need the app's test environment, so they run under jest. */
function renderBudgets(rows: Row[]): void {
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
  rows.push({
    name: 'home tab render and conversion budgets (see above)',
    ratio: ok ? 1 : 0,
    target: 'all met',
    ok,
  });
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  await exactJson(rows);
  await sanitisation(rows);
  await conversion(rows);
  renderBudgets(rows);
  console.log('\nSummary');
  for (const row of rows) {
    console.log(
      `  ${row.ok ? 'ok  ' : 'MISS'} ${row.ratio.toFixed(2)}× (${row.target})  ${row.name}`,
    );
  }
  if (rows.some((row) => !row.ok)) process.exitCode = 1;
}

void main();
