import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { HERMES } from '../jest/runUnderHermes';
import { PRINT_SHIM, runEngineScript } from './engineRun';
import { median } from './engineSampling';
import { shardText } from './fixtures';
import { atMost, exactJsonRows, type Row, smokeOr } from './measure';
import { benchDir, WEB_EXTENSIONS } from './webBuild';

/** Runs of the engine scripts; the exact JSON rows report the medians of their figures. */
const RUNS = smokeOr(5, 1);

type Times = Record<string, number>;
type DocumentResult = { label: string; times: Times; exact: boolean };
type EngineResult = {
  documents: DocumentResult[];
  exactness: { runs: number; failure?: string };
  conversion: { times?: Times; error?: string };
  sanitisation: Times;
  redaction: string[];
};

/** A shard of about `bytes` (UTF-8), shaped like the publisher's. */
function shardOfSize(bytes: number, unsafeIds: boolean): string {
  // The average comes from a sample of 100 items, with the surrounding JSON spread over them. If
  // the sample took 30,000 bytes, an item would count as 300, and 64 KB would need ceil(65536 /
  // 300) = 219 items.
  const perItem = Buffer.byteLength(shardText(100, unsafeIds)) / 100;
  return shardText(Math.ceil(bytes / perItem), unsafeIds);
}

const KB = 1024;
const MB = 1024 * KB;

const DOCUMENTS = smokeOr(
  [
    { label: '64 KB shard, safe integers', size: 64 * KB, unsafe: false, target: 1.3 },
    { label: '64 KB shard, 19-digit integer per item', size: 64 * KB, unsafe: true, target: 1.7 },
    { label: '1 MB shard, safe integers', size: MB, unsafe: false, target: 1.3 },
    { label: '1 MB shard, 19-digit integer per item', size: MB, unsafe: true, target: 1.7 },
  ],
  [
    { label: '8 KB shard, safe integers', size: 8 * KB, unsafe: false, target: 1.3 },
    { label: '8 KB shard, 19-digit integer per item', size: 8 * KB, unsafe: true, target: 1.7 },
  ],
);

/** What the engine script does besides timing the documents (see engineEntry.ts). */
const SETTINGS = smokeOr(
  {
    exactnessRuns: 500,
    rounds: 21,
    sampleMs: 40,
    conversionBytes: MB,
    sanitisationBytes: [MB, 10 * MB],
    redactionTexts: 400,
  },
  {
    exactnessRuns: 10,
    rounds: 1,
    sampleMs: 0,
    conversionBytes: 8 * KB,
    sanitisationBytes: [10 * KB, 100 * KB],
    redactionTexts: 20,
  },
);
const [SMALL_RECORD, LARGE_RECORD] = SETTINGS.sanitisationBytes.map((bytes) =>
  bytes >= MB ? `${bytes / MB} MB` : `${bytes / KB} KB`,
);

/**
 * The engine entry bundled for one engine: esbuild bundles it for ES2017 (BigInt kept), and Babel
 * lowers the class syntax and async functions that Hermes 0.12 lacks (the Hermes in React Native
 * 0.85 has both; Metro lowers what it still needs for the app).
 */
async function engineCode(platform: 'phone' | 'web'): Promise<string> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'engineEntry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    supported: { bigint: true },
    write: false,
    logLevel: 'silent',
    ...(platform === 'web' ? { resolveExtensions: WEB_EXTENSIONS } : {}),
  });
  return transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
    ],
  })!.code!;
}

/** Writes the script of one run: its fixtures, then the engine code. */
function engineScript(file: string, code: string, texts: string[], timesOnly: boolean): string {
  const { conversionBytes, ...settings } = SETTINGS;
  const fixtures = {
    ...settings,
    documents: DOCUMENTS.map(({ label }, index) => ({ label, text: texts[index]! })),
    conversion: timesOnly ? '' : shardOfSize(conversionBytes, false),
    timesOnly,
  };
  const path = join(benchDir(), file);
  writeFileSync(
    path,
    [`var ENGINE_FIXTURES = ${JSON.stringify(fixtures)};`, PRINT_SHIM, code].join('\n'),
  );
  return path;
}

function run(command: string, args: string[]): EngineResult {
  return runEngineScript(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: 15 * 60 * 1000 });
}

/** Per document and task, the median time of the runs, and the median of its ratio to JSON.parse. */
function medians(runs: EngineResult[]): { times: Times; ratios: Times }[] {
  return DOCUMENTS.map((_, index) => {
    const times: Times = {};
    const ratios: Times = {};
    for (const name of Object.keys(runs[0]!.documents[index]!.times)) {
      const per = runs.map((result) => result.documents[index]!.times);
      times[name] = median(per.map((doc) => doc[name]!));
      ratios[name] = median(per.map((doc) => doc[name]! / doc['JSON.parse']!));
    }
    return { times, ratios };
  });
}

const ms = (value: number) => value.toFixed(2).padStart(9);
const times = (value: number) => `${value.toFixed(2)}×`.padStart(7);

export async function hermes(rows: Row[]): Promise<void> {
  const texts = DOCUMENTS.map(({ size, unsafe }) => shardOfSize(size, unsafe));
  // Each engine runs its platform's build: Hermes the phone's files, V8 the web's twins.
  const phoneCode = await engineCode('phone');
  const webCode = await engineCode('web');
  const onV8: EngineResult[] = [];
  const onHermes: EngineResult[] = [];
  // The engines take turns, so that a drift of the machine hits both alike; only the first run
  // does more than time the documents. Each script is written just before its run on purpose:
  // written once up front, runs back to back measured the first Hermes document about 0.03×
  // higher, every time.
  for (let index = 0; index < RUNS; index += 1) {
    const timesOnly = index > 0;
    onV8.push(run(process.execPath, [engineScript('engine.web.js', webCode, texts, timesOnly)]));
    onHermes.push(
      run(HERMES, ['-O', engineScript('engine.phone.js', phoneCode, texts, timesOnly)]),
    );
  }
  const v8 = onV8[0]!;
  const hermesVm = onHermes[0]!;
  const v8Medians = medians(onV8);
  const hermesMedians = medians(onHermes);

  console.log(
    '\nExact JSON on a standalone Hermes VM (hermes-engine-cli 0.12, -O; the phone build, lowered by' +
      ' Babel for the class syntax and async functions it lacks; no Intl) next to V8 (Node; the web' +
      ` build), medians of ${RUNS} run(s)`,
  );
  DOCUMENTS.forEach(({ label, target }, index) => {
    const a = v8Medians[index]!;
    const b = hermesMedians[index]!;
    console.log(`\n  ${label} (${(Buffer.byteLength(texts[index]!) / 1024).toFixed(0)} KB)`);
    console.log(
      `  ${''.padEnd(16)}  ${'V8 ms'.padStart(9)} ${''.padStart(7)}  ${'Hermes ms'.padStart(9)}`,
    );
    for (const name of Object.keys(b.times)) {
      console.log(
        `  ${name.padEnd(16)}  ${ms(a.times[name]!)} ${times(a.ratios[name]!)}` +
          `  ${ms(b.times[name]!)} ${times(b.ratios[name]!)}`,
      );
    }
    const libraries = [b.ratios['lossless-json']!, b.ratios['json-bigint']!];
    rows.push(
      ...exactJsonRows(
        label,
        { base: 1, exact: b.ratios.parseExactJson!, libraries },
        target,
        ' on Hermes',
      ),
    );
  });

  const exact =
    !hermesVm.exactness.failure &&
    onHermes.every((result) => result.documents.every((document) => document.exact));
  console.log(
    `\n  exactness on Hermes: ${hermesVm.exactness.runs} generated documents and the shards ` +
      (exact ? 'read as lossless-json reads them' : `differ: ${hermesVm.exactness.failure ?? ''}`),
  );
  rows.push({
    name: 'parseExactJson on Hermes agrees with lossless-json on generated documents',
    ratio: exact ? 1 : 0,
    target: 'exact',
    ok: exact,
  });

  const growth = hermesVm.sanitisation.large! / hermesVm.sanitisation.small!;
  console.log(
    `  sanitisation of a wide, deep record on Hermes: ${ms(hermesVm.sanitisation.small!).trim()} ms` +
      ` for ${SMALL_RECORD}, ${growth.toFixed(2)}× that for ${LARGE_RECORD}`,
  );
  rows.push(
    atMost(
      `sanitisation time on Hermes, ${LARGE_RECORD} over ${SMALL_RECORD} of the same shape`,
      growth,
      1.5,
    ),
  );
  const differing = hermesVm.redaction.filter((text, index) => text !== v8.redaction[index]);
  console.log(
    `  sanitisation of ${v8.redaction.length - 1} generated texts and one hostile record: ` +
      (differing.length === 0
        ? 'the same on Hermes as on V8'
        : `${differing.length} differ on Hermes`),
  );
  rows.push({
    name: 'sanitisation of generated texts and a hostile record, Hermes as V8',
    ratio: differing.length === 0 ? 1 : 0,
    target: 'same',
    ok: differing.length === 0 && hermesVm.redaction.length === v8.redaction.length,
  });

  const { conversion } = hermesVm;
  if (conversion.times) {
    const ratio = conversion.times.adaptStaticMatches! / conversion.times['JSON.parse']!;
    console.log(`  adaptStaticMatches on Hermes: ${ratio.toFixed(2)}× JSON.parse of the shard`);
    rows.push({ name: 'adaptStaticMatches over JSON.parse of the same shard, on Hermes', ratio });
  } else {
    console.log(`  adaptStaticMatches does not run on Hermes 0.12: ${conversion.error}`);
  }
}
