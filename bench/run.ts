/**
 * Benchmarks, printed as ratios measured in one run. `npm run bench`; `npm run bench -- <name>`
 * runs only the sections whose name contains one of the words. With BENCH_SMOKE=1
 * (`npm run bench:smoke`) it is a smoke run: every section once on its smallest input, no figure
 * judged, and only a section that throws (or no longer builds) fails it.
 */
import { bundleSizes } from './bundleSizes';
import { call } from './callBench';
import { conversion } from './conversionBench';
import { exactJson } from './exactJsonBench';
import { firstLoad } from './firstLoadBench';
import { hermes } from './hermesBench';
import { type BenchSection, isSmokeRun, type Row } from './measure';
import { origin } from './originBench';
import { renderBudgets } from './renderBudgets';
import { sanitisation } from './sanitisationBench';
import { update } from './updateBench';
import { watching } from './watchingBench';

const SECTIONS: Record<string, BenchSection> = {
  exactJson,
  hermes,
  sanitisation,
  conversion,
  renderBudgets,
  bundleSizes,
  firstLoad,
  update,
  watching,
  origin,
  call,
};

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const smoke = isSmokeRun();
  const only = process.argv.slice(2);
  const started = Date.now();
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const [name, section] of Object.entries(SECTIONS)) {
    if (only.length > 0 && !only.some((word) => name.toLowerCase().includes(word.toLowerCase())))
      continue;
    const sectionStarted = Date.now();
    // A section that fails is reported and the others still run, so one broken benchmark does
    // not hide the figures of the rest.
    try {
      await section(rows);
      if (smoke) console.log(`  (${name}: ${seconds(sectionStarted)})`);
    } catch (error) {
      const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.error(`\n${name} failed after ${seconds(sectionStarted)}:\n${reason}`);
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(smoke ? '\nSummary of a smoke run (nothing judged)' : '\nSummary');
  // A row without a target is a report: printed, never a miss; in a smoke run no row is judged.
  for (const row of rows) {
    const mark = smoke || row.ok === undefined ? '    ' : row.ok ? 'ok  ' : 'MISS';
    const target = row.target ? ` (${row.target})` : '';
    console.log(`  ${mark} ${row.ratio.toFixed(2)}×${target}  ${row.name}`);
  }
  for (const failure of failures) console.log(`  FAIL ${failure.split('\n')[0]}`);
  console.log(`\n${smoke ? 'Smoke run' : 'Benchmarks'} took ${seconds(started)}`);
  if (failures.length > 0 || (!smoke && rows.some((row) => row.ok === false))) {
    process.exitCode = 1;
  }
}

// Exits when done, so that a handle a failed section left open cannot hold the run.
main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
