/*
 * Times the JSON and sanitisation code inside two engines, a standalone Hermes VM and Node's V8,
 * and turns the figures into summary rows. One set of texts is built, embedded in a phone bundle
 * and a web bundle, and each engine runs its own script to completion. The two results are then
 * paired by document index and task name, so both scripts must carry the same fixtures in the same
 * order. Time ratios are taken within one engine; across engines only the sanitised texts are
 * compared for equality.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { HERMES } from '../jest/runUnderHermes';
import { PRINT_SHIM, runEngineScript } from './engineRun';
import { shardText } from './fixtures';
import { atMost, exactJsonRows, type Row } from './measure';
import { benchDir, WEB_EXTENSIONS } from './webBuild';

const EXACTNESS_RUNS = 500;

type Times = Record<string, number>;
/**
 * An absent or empty `failure` means the generated documents agreed. `conversion` is read as
 * either times or an error, and the presence of `times` decides which.
 */
type EngineResult = {
  documents: { label: string; times: Times; exact: boolean }[];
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

/**
 * The order matters: texts and engine results are matched to these entries by index. `target` is
 * the highest allowed time of parseExactJson as a multiple of JSON.parse on the same engine. The
 * printed exactness line speaks of four shards, so its wording depends on the length of this list.
 */
const DOCUMENTS = [
  { label: '64 KB shard, safe integers', size: 64 * 1024, unsafe: false, target: 1.5 },
  { label: '64 KB shard, 19-digit integer per item', size: 64 * 1024, unsafe: true, target: 2 },
  { label: '1 MB shard, safe integers', size: 1024 * 1024, unsafe: false, target: 1.5 },
  { label: '1 MB shard, 19-digit integer per item', size: 1024 * 1024, unsafe: true, target: 2 },
];

/**
 * One script for both engines: esbuild bundles it for ES2017 (BigInt kept), and Babel lowers the
 * class syntax and async functions that Hermes 0.12 lacks (the Hermes in React Native 0.85 has
 * both; Metro lowers what it still needs for the app).
 */
async function engineScript(texts: string[], platform: 'phone' | 'web'): Promise<string> {
  // `write: false` keeps the bundle in memory, which is what fills `outputFiles`. BigInt is newer
  // than ES2017, so without the `supported` override esbuild would not accept BigInt literals for
  // this target.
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
  // Both config switches keep the project's own Babel settings out, so just the listed plugins
  // apply. Babel runs them in order, and the class-member plugins have to come before the
  // transform that removes the classes themselves.
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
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
  const fixtures = {
    documents: DOCUMENTS.map(({ label }, index) => ({ label, text: texts[index]! })),
    conversion: shardOfSize(1024 * 1024, false),
    exactnessRuns: EXACTNESS_RUNS,
  };
  // The bundle is an IIFE that runs as soon as the engine reaches it, so the fixtures and the
  // print shim must stand ahead of it.
  return [`var ENGINE_FIXTURES = ${JSON.stringify(fixtures)};`, PRINT_SHIM, lowered].join('\n');
}

function run(command: string, args: string[]): EngineResult {
  return runEngineScript(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: 15 * 60 * 1000 });
}

/**
 * The widths of 9 and 7 match the padded column heads printed in hermes(); change them together.
 * times(3, 2) gives "1.50×" padded to seven characters.
 */
const ms = (value: number) => value.toFixed(2).padStart(9);
const times = (value: number, base: number) => `${(value / base).toFixed(2)}×`.padStart(7);

export async function hermes(rows: Row[]): Promise<void> {
  const texts = DOCUMENTS.map(({ size, unsafe }) => shardOfSize(size, unsafe));
  // Each engine runs its platform's build: Hermes the phone's files, V8 the web's twins.
  const phoneScript = join(benchDir(), 'engine.phone.js');
  const webScript = join(benchDir(), 'engine.web.js');
  writeFileSync(phoneScript, await engineScript(texts, 'phone'));
  writeFileSync(webScript, await engineScript(texts, 'web'));
  // run() returns a finished result, so the engines work one after the other and do not disturb
  // each other's timings.
  const v8 = run(process.execPath, [webScript]);
  const hermesVm = run(HERMES, ['-O', phoneScript]);

  console.log(
    '\nExact JSON on a standalone Hermes VM (hermes-engine-cli 0.12, -O; the phone build, lowered by' +
      ' Babel for the class syntax and async functions it lacks; no Intl) next to V8 (Node; the web' +
      ' build), medians of one run',
  );
  DOCUMENTS.forEach(({ label, target }, index) => {
    const onV8 = v8.documents[index]!;
    const onHermes = hermesVm.documents[index]!;
    console.log(`\n  ${label} (${(Buffer.byteLength(texts[index]!) / 1024).toFixed(0)} KB)`);
    console.log(
      `  ${''.padEnd(16)}  ${'V8 ms'.padStart(9)} ${''.padStart(7)}  ${'Hermes ms'.padStart(9)}`,
    );
    // The task names come from the Hermes result, and V8 must have timed the same ones: a name
    // missing there would make toFixed throw.
    for (const name of Object.keys(onHermes.times)) {
      console.log(
        `  ${name.padEnd(16)}  ${ms(onV8.times[name]!)} ${times(onV8.times[name]!, onV8.times['JSON.parse']!)}` +
          `  ${ms(onHermes.times[name]!)} ${times(onHermes.times[name]!, onHermes.times['JSON.parse']!)}`,
      );
    }
    // Only the Hermes figures become summary rows; V8's are printed for comparison. With
    // JSON.parse at 10 ms, parseExactJson at 14 and the libraries at 40 and 60, the rows hold 1.40
    // and 14 / 40 = 0.35.
    const base = onHermes.times['JSON.parse']!;
    const exact = onHermes.times.parseExactJson!;
    const libraries = [onHermes.times['lossless-json']!, onHermes.times['json-bigint']!];
    rows.push(...exactJsonRows(label, { base, exact, libraries }, target, ' on Hermes'));
  });

  const exact =
    !hermesVm.exactness.failure && hermesVm.documents.every((document) => document.exact);
  console.log(
    `\n  exactness on Hermes: ${hermesVm.exactness.runs} generated documents and the four shards ` +
      (exact ? 'read as lossless-json reads them' : `differ: ${hermesVm.exactness.failure ?? ''}`),
  );
  rows.push({
    name: 'parseExactJson on Hermes agrees with lossless-json on generated documents',
    ratio: exact ? 1 : 0,
    target: 'exact',
    ok: exact,
  });

  // The limit of 1.5 asks for time that hardly depends on the input size. 4 ms for 1 MB and 5 ms
  // for 10 MB give 1.25 and pass, while linear work would give about 10.
  const growth = hermesVm.sanitisation['10 MB']! / hermesVm.sanitisation['1 MB']!;
  console.log(
    `  sanitisation of a wide, deep record on Hermes: ${ms(hermesVm.sanitisation['1 MB']!).trim()} ms` +
      ` for 1 MB, ${growth.toFixed(2)}× that for 10 MB`,
  );
  rows.push(atMost('sanitisation time on Hermes, 10 MB over 1 MB of the same shape', growth, 1.5));
  // Texts are compared position by position over the Hermes list. A shorter Hermes list would
  // leave V8's last texts unvisited, which is why the row's `ok` also compares the lengths.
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
  // A conversion that cannot run on this engine is only printed: it adds no row and so cannot fail
  // the benchmark.
  if (conversion.times) {
    const ratio = conversion.times.adaptStaticMatches! / conversion.times['JSON.parse']!;
    console.log(`  adaptStaticMatches on Hermes, 1 MB shard: ${ratio.toFixed(2)}× JSON.parse`);
    rows.push({ name: 'adaptStaticMatches over JSON.parse of the same shard, on Hermes', ratio });
  } else {
    console.log(`  adaptStaticMatches does not run on Hermes 0.12: ${conversion.error}`);
  }
}
