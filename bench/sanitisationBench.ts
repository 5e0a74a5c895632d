/*
 * Measures how sanitising time grows with input size and adds the ratios of large to small to the
 * shared rows. The attribute sanitiser is timed in this process on two records of the same shape.
 * The text rules are timed inside V8 and Hermes instead: one bundled script is written to disk,
 * run by each engine in turn, and its printed timings come back as nested records by rule and
 * text.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import { HERMES } from '../jest/runUnderHermes';
import { sanitizeObservabilityAttributes } from '../observability/sanitize';
import { PRINT_SHIM, runEngineScript } from './engineRun';
import { wideDeepAttributes } from './fixtures';
import { atMost, measure, type Row, smokeOr } from './measure';
import { benchDir } from './webBuild';

/** n of the redaction rows, in UTF-16 units, and the factor of the larger text. */
const REDACTION_UNITS = smokeOr(20_000, 200);
/**
 * With the smoke factor of 2, linear time gives about 2×, not 8×.
 */
const REDACTION_SCALE = smokeOr(8, 2);
const REDACTION_RUNS = smokeOr(5, 1);
/** The least time of one sample; 0 times a single call. */
const REDACTION_SAMPLE_MS = smokeOr(20, 0);
/** Linear time gives about 8×; a rule that rescans its runs gives about 64×. */
const REDACTION_LIMIT = 12;

type RedactionTimes = Record<string, Record<string, { small: number; large: number }>>;

/** The redaction entry as one script that both engines run (sanitize.ts has no platform twin). */
async function redactionScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'redactionEntry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    logLevel: 'silent',
  });
  const fixtures = {
    units: REDACTION_UNITS,
    scale: REDACTION_SCALE,
    runs: REDACTION_RUNS,
    sampleMs: REDACTION_SAMPLE_MS,
  };
  // The bundle measures and prints as soon as it loads, so the fixtures global and the print shim
  // must come before it.
  return [
    `var REDACTION_FIXTURES = ${JSON.stringify(fixtures)};`,
    PRINT_SHIM,
    bundled.outputFiles[0]!.text,
  ].join('\n');
}

function runEngine(command: string, args: string[]): RedactionTimes {
  return runEngineScript(command, args, { maxBuffer: 16 * 1024 * 1024, timeout: 10 * 60 * 1000 });
}

async function redaction(rows: Row[]): Promise<void> {
  const script = join(benchDir(), 'redaction.js');
  writeFileSync(script, await redactionScript());
  // Each call returns its times, not a promise, so V8 has finished before Hermes starts and the
  // two never compete for the processor.
  const engines: [string, RedactionTimes][] = [
    ['V8', runEngine(process.execPath, [script])],
    ['Hermes', runEngine(HERMES, ['-O', script])],
  ];
  const n = REDACTION_UNITS.toLocaleString('en');
  console.log(
    `\nsanitizeText on the texts worst for each rule, ${n} and ${REDACTION_SCALE}× ${n} UTF-16` +
      ` units, medians of ${REDACTION_RUNS} runs after a warm-up (ms)`,
  );
  for (const [engine, times] of engines) {
    console.log(`\n  ${engine}`);
    for (const [rule, shapes] of Object.entries(times)) {
      // One row per rule, carrying its slowest-growing text: ratios of 7.9, 8.3 and 13 give 13,
      // which is over the limit of 12.
      let worst = 0;
      for (const [shape, { small, large }] of Object.entries(shapes)) {
        const ratio = large / small;
        worst = Math.max(worst, ratio);
        console.log(
          `  ${`${rule}, ${shape}`.padEnd(62)} ${small.toFixed(3).padStart(9)}` +
            ` ${large.toFixed(3).padStart(10)} ${`${ratio.toFixed(2)}×`.padStart(8)}`,
        );
      }
      rows.push(
        atMost(
          `redaction on ${engine}, ${rule} rule: time(${REDACTION_SCALE}n) over time(n), n = ${n}, its worst text`,
          worst,
          REDACTION_LIMIT,
        ),
      );
    }
  }
}

export async function sanitisation(rows: Row[]): Promise<void> {
  const [smallLabel, largeLabel] = smokeOr(['1 MB', '10 MB'], ['10 KB', '100 KB']);
  // Both records are built before measuring, so their construction is not timed.
  const small = wideDeepAttributes(smokeOr(1_000_000, 10_000));
  const large = wideDeepAttributes(smokeOr(10_000_000, 100_000));
  const times = await measure({
    [smallLabel]: () => sanitizeObservabilityAttributes({ payload: small }),
    [largeLabel]: () => sanitizeObservabilityAttributes({ payload: large }),
  });
  // The input grows tenfold but the limit is 1.5, so time must hardly depend on size: 2 ms and 2.6
  // ms give 1.3, while linear work would give about 10.
  const ratio = times.get(largeLabel)! / times.get(smallLabel)!;
  console.log(`\nsanitizeObservabilityAttributes on a wide, deep record`);
  for (const [name, time] of times) console.log(`  ${name.padEnd(6)} ${time.toFixed(3)} ms`);
  rows.push(
    atMost(`sanitisation time, ${largeLabel} over ${smallLabel} of the same shape`, ratio, 1.5),
  );
  await redaction(rows);
}
