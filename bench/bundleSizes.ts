import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportApp } from '../scripts/buildWeb';
import { keptAndroidExport } from '../scripts/keptBuilds';
import { type Row } from './measure';
import { reusedInSmokeRun } from './smokeRun';
import { shippedWebExport } from './webBuild';

type Sizes = { files: number; bytes: number; gzipBytes: number };

function scriptSizes(dir: string, extension: RegExp): Sizes {
  const sizes: Sizes = { files: 0, bytes: 0, gzipBytes: 0 };
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    if (!extension.test(entry) || !statSync(path).isFile()) continue;
    const content = readFileSync(path);
    sizes.files += 1;
    sizes.bytes += content.length;
    sizes.gzipBytes += gzipSync(content).length;
  }
  return sizes;
}

/**
 * The Android bundle exported with the shipped configuration into `work`; a smoke run takes the
 * one the Android checks left, when there is one.
 */
async function androidExport(work: string): Promise<string> {
  const kept = reusedInSmokeRun(keptAndroidExport, 'Android export of the Android checks');
  if (kept) return kept;
  await exportApp({ platform: 'android', outDir: join(work, 'android') });
  return join(work, 'android');
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(6)} KB`;

/**
 * The shipped bundles' sizes: the Android Hermes bytecode beside the web build's JavaScript (entry
 * and lazy chunks), both exported with the shipped configuration. A report, with no target.
 */
export async function bundleSizes(rows: Row[]): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velkaro-bundles-'));
  try {
    const android = scriptSizes(join(await androidExport(work), '_expo'), /\.hbc$/);
    const web = scriptSizes(join(await shippedWebExport(), '_expo'), /\.js$/);
    console.log('\nBundle sizes (shipped configuration)');
    console.log(`  android  ${kb(android.bytes)}  gzip ${kb(android.gzipBytes)}  Hermes bytecode`);
    console.log(
      `  web      ${kb(web.bytes)}  gzip ${kb(web.gzipBytes)}  JavaScript in ${web.files} file(s)`,
    );
    rows.push({
      name: `Android bundle over web JavaScript (${kb(android.bytes).trim()} / ${kb(web.bytes).trim()})`,
      ratio: android.bytes / web.bytes,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
