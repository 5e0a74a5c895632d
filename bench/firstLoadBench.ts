import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, ROOT } from '../scripts/buildWeb';
import {
  filesCarrying,
  LIVEKIT_MARKERS,
  readWebBundle,
  type WebBundleFile,
} from '../scripts/webBundle';
import type { Row } from './measure';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (files: readonly WebBundleFile[], key: 'bytes' | 'gzipBytes') =>
  files.reduce((total, file) => total + file[key], 0);

/**
 * What the exported web app (shipped configuration) loads before it can draw, and what it
 * fetches later on demand. BENCH_SKIP_BUILD=1 measures the last export again.
 */
export async function firstLoad(rows: Row[]): Promise<void> {
  const root = join(ROOT, 'dist', 'bench', 'web');
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(root, 'index.html'))) {
    await buildWeb({ outDir: root });
  }
  const bundle = readWebBundle(root);
  const line = (file: WebBundleFile) =>
    `  ${file.path.padEnd(64)} ${kb(file.bytes).padStart(10)} ${kb(file.gzipBytes).padStart(10)} gzip`;
  console.log('\nWeb first load (files named by index.html)');
  bundle.firstLoad.forEach((file) => console.log(line(file)));
  console.log(
    `  ${'total'.padEnd(64)} ${kb(sum(bundle.firstLoad, 'bytes')).padStart(10)} ${kb(sum(bundle.firstLoad, 'gzipBytes')).padStart(10)} gzip`,
  );
  console.log('Chunks loaded on demand');
  bundle.lazy.forEach((file) => console.log(line(file)));

  const sdkFirst = filesCarrying(root, bundle.firstLoad, LIVEKIT_MARKERS, 'any');
  const sdkLazy = filesCarrying(root, bundle.lazy, LIVEKIT_MARKERS);
  const all = sum(bundle.firstLoad, 'bytes') + sum(bundle.lazy, 'bytes');
  rows.push({
    name: 'web first-load bytes over all script bytes, LiveKit SDK in a lazy chunk',
    ratio: sum(bundle.firstLoad, 'bytes') / all,
    target: 'SDK not in the first load',
    ok: sdkFirst.length === 0 && sdkLazy.length === 1,
  });
}
