import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { build } from 'esbuild';

import { buildWeb } from '../scripts/buildWeb';
import { DEMO_BUILDS, type ServicePorts } from '../scripts/demoBuilds';
import { keptWebBuilds } from '../scripts/keptBuilds';
import { freeLoopbackPort } from '../services/shared/loopback';
import { ROOT } from '../services/shared/root';
import { reusedInSmokeRun } from './smokeRun';

/** How the web build resolves imports: a platform twin `x.web.ts` before `x.ts`. */
export const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'];

/** Where the benchmarks keep what they build. */
export function benchDir(): string {
  const dir = join(process.env.TMPDIR ?? tmpdir(), 'velkaro-bench');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Loads a module as the web build has it, so that V8 is timed on the code the browser runs. */
export async function loadWebModule<T>(entry: string): Promise<T> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    resolveExtensions: WEB_EXTENSIONS,
    write: false,
    logLevel: 'silent',
  });
  const file = join(benchDir(), `${basename(entry).replace(/\.tsx?$/, '')}.web.cjs`);
  writeFileSync(file, bundled.outputFiles[0]!.text);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(file) as T;
}

let shippedExport: Promise<string> | undefined;

/**
 * The web app exported once per run with the shipped configuration, for every section that
 * measures it. BENCH_SKIP_BUILD=1 measures the last export again; a smoke run takes the browser
 * tests' build of the shipped configuration (local origins for the static data and the release
 * manifest), when there is one.
 */
export function shippedWebExport(): Promise<string> {
  shippedExport ??= (async () => {
    const kept = reusedInSmokeRun(keptWebBuilds, 'web build of the browser tests');
    if (kept) return kept.roots.shipped;
    const root = join(ROOT, 'dist', 'bench', 'web');
    if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(root, 'index.html'))) {
      await buildWeb({ outDir: root });
    }
    return root;
  })();
  return shippedExport;
}

/**
 * The demo's build (with `extra` settings) made for local services on free ports, which it
 * records beside itself; BENCH_SKIP_BUILD=1 reuses it with those ports. A smoke run takes the
 * browser tests' build of the demo and its ports, when there is one: it carries the test-only
 * settings the benchmarks ask for.
 */
export async function demoWebBuild(
  name: string,
  extra: Record<string, string> = {},
): Promise<{ root: string; ports: ServicePorts }> {
  const kept = reusedInSmokeRun(keptWebBuilds, 'demo build of the browser tests');
  if (kept) return { root: kept.roots.app, ports: kept.ports };
  const root = join(ROOT, 'dist', 'bench', name);
  const record = join(ROOT, 'dist', 'bench', `${name}-ports.json`);
  if (
    process.env.BENCH_SKIP_BUILD === '1' &&
    existsSync(record) &&
    existsSync(join(root, 'index.html'))
  )
    return { root, ports: JSON.parse(readFileSync(record, 'utf8')) as ServicePorts };
  const ports = {
    publisher: await freeLoopbackPort(),
    voiceApi: await freeLoopbackPort(),
    downloadHost: await freeLoopbackPort(),
  };
  await buildWeb({ outDir: root, env: { ...DEMO_BUILDS.app(ports), ...extra } });
  writeFileSync(record, JSON.stringify(ports));
  return { root, ports };
}
