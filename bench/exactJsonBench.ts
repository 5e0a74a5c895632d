/*
 * Compares parseExactJson with JSON.parse and two number-preserving libraries on a small manifest
 * and two shards, one labelled as carrying 19-digit integers. Each input is timed on its own,
 * printed as multiples of JSON.parse, and turned into summary rows against its limit and against
 * the libraries.
 */
import { join } from 'node:path';

import JSONbig from 'json-bigint';
import { parse as losslessParse } from 'lossless-json';

import type * as ExactJson from '../api/exactJson';
import { manifestText, shardText } from './fixtures';
import { exactJsonRows, measure, type Row, smokeOr } from './measure';
import { loadWebModule } from './webBuild';

const jsonBig = JSONbig({ storeAsString: true });

export async function exactJson(rows: Row[]): Promise<void> {
  // V8 is the browser's engine here: time the web build's code.
  const { parseExactJson } = await loadWebModule<typeof ExactJson>(
    join(__dirname, '..', 'api', 'exactJson.ts'),
  );
  const items = smokeOr(2000, 20);
  const size = smokeOr('1 MB', '10 KB');
  // The third entry is the highest passing ratio to JSON.parse: at 1.3, a 2 ms base allows
  // parseExactJson 2.6 ms.
  const inputs = [
    ['2 KB manifest', manifestText(), 1.3],
    [`${size} shard, safe integers`, shardText(items, false), 1.3],
    [`${size} shard, 19-digit integer per item`, shardText(items, true), 2.5],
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
    const libraries = ['lossless-json', 'json-bigint'].map((name) => times.get(name)!);
    console.log(`\n${label} (${(text.length / 1024).toFixed(0)} KB)`);
    for (const [name, time] of times)
      console.log(
        `  ${name.padEnd(16)} ${time.toFixed(3).padStart(9)} ms  ${(time / base).toFixed(2)}× JSON.parse`,
      );
    // The second row needs a strictly lower time than both libraries; a tie fails.
    rows.push(...exactJsonRows(label, { base, exact, libraries }, target));
  }
}
