/**
 * Benchmarks, printed as ratios measured in one run. `npm run bench`; `npm run bench -- <name>`
 * runs only the sections whose name contains one of the words.
 */
import { bundleSizes } from './bundleSizes';
import { call } from './callBench';
import { conversion } from './conversionBench';
import { exactJson } from './exactJsonBench';
import { firstLoad } from './firstLoadBench';
import { hermes } from './hermesBench';
import type { BenchSection, Row } from './measure';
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
  call,
};

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: Row[] = [];
  for (const [name, section] of Object.entries(SECTIONS)) {
    if (only.length > 0 && !only.some((word) => name.toLowerCase().includes(word.toLowerCase())))
      continue;
    await section(rows);
  }
  console.log('\nSummary');
  // A row without a target is a report: printed, never a miss.
  for (const row of rows) {
    const mark = row.ok === undefined ? '    ' : row.ok ? 'ok  ' : 'MISS';
    const target = row.target ? ` (${row.target})` : '';
    console.log(`  ${mark} ${row.ratio.toFixed(2)}×${target}  ${row.name}`);
  }
  if (rows.some((row) => row.ok === false)) process.exitCode = 1;
}

void main();
