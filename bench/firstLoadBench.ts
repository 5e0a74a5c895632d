/*
 * Reports how the exported web app's script weight divides between the files loaded first and the
 * chunks fetched on demand. It prints both lists from one reading of the bundle, then looks for
 * the LiveKit markers in each and pushes a single row with the outcome.
 */
import {
  filesCarrying,
  LIVEKIT_MARKERS,
  readWebBundle,
  type WebBundleFile,
} from '../scripts/webBundle';
import type { Row } from './measure';
import { shippedWebExport } from './webBuild';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (files: readonly WebBundleFile[], key: 'bytes' | 'gzipBytes') =>
  files.reduce((total, file) => total + file[key], 0);

/**
 * What the exported web app (shipped configuration) loads before it can draw, and what it
 * fetches later on demand.
 */
export async function firstLoad(rows: Row[]): Promise<void> {
  const root = await shippedWebExport();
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
  // Uncompressed bytes: 300 KB loaded first beside 700 KB of lazy chunks gives a ratio of 0.3. The
  // ratio is only reported; ok depends on the markers alone, found in no first-load file and in
  // exactly one lazy chunk.
  const all = sum(bundle.firstLoad, 'bytes') + sum(bundle.lazy, 'bytes');
  rows.push({
    name: 'web first-load bytes over all script bytes, LiveKit SDK in a lazy chunk',
    ratio: sum(bundle.firstLoad, 'bytes') / all,
    target: 'SDK not in the first load',
    ok: sdkFirst.length === 0 && sdkLazy.length === 1,
  });
}
