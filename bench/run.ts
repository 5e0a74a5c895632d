/**
 * Benchmarks, printed as ratios measured in one run. `npm run bench`; `npm run bench -- <name>`
 * runs only the sections whose name contains one of the words.
 */
import { conversion } from './conversionBench';
import { exactJson } from './exactJsonBench';
import type { BenchSection, Row } from './measure';
import { renderBudgets } from './renderBudgets';
import { sanitisation } from './sanitisationBench';
import { update } from './updateBench';

const SECTIONS: Record<string, BenchSection> = {
  exactJson,
  sanitisation,
  conversion,
  renderBudgets,
  update,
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
  for (const row of rows) {
    console.log(
      `  ${row.ok ? 'ok  ' : 'MISS'} ${row.ratio.toFixed(2)}× (${row.target})  ${row.name}`,
    );
  }
  if (rows.some((row) => !row.ok)) process.exitCode = 1;
}

void main();
