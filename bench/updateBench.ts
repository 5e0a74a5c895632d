/**
 * The update download's cost of verifying: the Kotlin core (hashing while it writes) against a
 * plain copy of the same stream, and the web layer (Web Crypto digest before "ready") against a
 * plain fetch, both from the local download host limited to 20 MB/s, a fast phone connection.
 * On loopback without a limit the hash, not the transfer, would set the pace.
 */
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium';
import { compileKotlin, javaLib, javaOutput, KOTLIN_CORE } from '../scripts/kotlin';
import { startDownloadHost } from '../services/downloadHost/downloadHost';
import { ROOT } from '../services/shared/root';
import { atMost, type Row, smokeOr } from './measure';

const RATE = 20 * 1048576;
const PACKAGE_BYTES = smokeOr(32, 1) * 1048576;
const ROUNDS = smokeOr(3, 1);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (bytes: number, ms: number) => (bytes / 1048576 / (ms / 1000)).toFixed(1);

type Times = { plainMs: number[]; hashedMs: number[]; hashMBps: number };

async function kotlinTimes(url: string, sha256: string): Promise<Times> {
  const out = join(ROOT, 'dist', 'kotlin', 'bench');
  compileKotlin({ sources: [KOTLIN_CORE, join(__dirname, 'kotlin', 'DownloadBench.kt')], out });
  const printed = await javaOutput([out, javaLib('kotlin-stdlib.jar')], 'DownloadBenchKt', [
    url,
    sha256,
    String(PACKAGE_BYTES),
    String(ROUNDS),
  ]);
  return JSON.parse(printed.trim().split('\n').pop()!) as Times;
}

async function webTimes(pageUrl: string, apkUrl: string, sha256: string): Promise<Times> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'modules', 'apk-update', 'webApkUpdate.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'WebApkUpdate',
    platform: 'browser',
    target: 'es2020',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // The host's own page: a secure context for Web Crypto, and the same origin as the package.
    await page.goto(pageUrl);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const script = `(async () => {
      const release = { versionName: 'bench', versionCode: 2, sizeBytes: ${PACKAGE_BYTES},
        sha256: '${sha256}', apkUrl: '${apkUrl}' };
      const apk = WebApkUpdate.createWebApkUpdate({
        installedVersion: { versionName: '0', versionCode: 1 }, savePackage: () => undefined });
      const plain = async () => {
        const response = await fetch(release.apkUrl, { cache: 'no-store', credentials: 'omit' });
        const reader = response.body.getReader();
        const chunks = [];
        for (;;) { const { done, value } = await reader.read(); if (done) break; chunks.push(value); }
        return chunks.length;
      };
      const hashed = async () => {
        if ((await apk.download(release)) !== 'ready') throw new Error('not ready');
        await apk.cancel();
      };
      const time = async (task) => { const start = performance.now(); await task(); return performance.now() - start; };
      const plainMs = [], hashedMs = [];
      for (let round = 0; round <= ${ROUNDS}; round += 1) {
        const a = await time(plain), b = await time(hashed);
        if (round > 0) { plainMs.push(a); hashedMs.push(b); }
      }
      const data = new Uint8Array(64 * 1048576);
      for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
      await crypto.subtle.digest('SHA-256', data);
      const start = performance.now();
      await crypto.subtle.digest('SHA-256', data);
      const hashMBps = 64 / ((performance.now() - start) / 1000);
      return { plainMs, hashedMs, hashMBps };
    })()`;
    return (await page.evaluate(script)) as Times;
  } finally {
    await browser.close();
  }
}

function report(rows: Row[], label: string, times: Times, target: number): void {
  const plain = median(times.plainMs);
  const hashed = median(times.hashedMs);
  console.log(
    `\n${label} (${PACKAGE_BYTES / 1048576} MB at ${RATE / 1048576} MB/s, median of ${ROUNDS})`,
  );
  console.log(
    `  plain copy        ${plain.toFixed(0).padStart(6)} ms  ${mbps(PACKAGE_BYTES, plain)} MB/s`,
  );
  console.log(
    `  with its digest   ${hashed.toFixed(0).padStart(6)} ms  ${mbps(PACKAGE_BYTES, hashed)} MB/s`,
  );
  console.log(`  raw SHA-256       ${times.hashMBps.toFixed(0).padStart(6)} MB/s`);
  rows.push(atMost(`${label}: download with digest against a plain copy`, hashed / plain, target));
}

export async function update(rows: Row[]): Promise<void> {
  const host = await startDownloadHost({ packageBytes: PACKAGE_BYTES, bytesPerSecond: RATE });
  try {
    const release = host.release();
    const path = new URL(release.apkUrl).pathname;
    // The JDK does not trust the host's certificate; the plain-HTTP twin serves the same bytes
    // at the same rate, and TLS would cost both sides alike.
    report(rows, 'Kotlin core', await kotlinTimes(`${host.httpUrl}${path}`, release.sha256), 1.1);
    report(
      rows,
      'Web layer in Chromium',
      await webTimes(`${host.url}/`, release.apkUrl, release.sha256),
      1.2,
    );
  } finally {
    await host.close();
  }
}
