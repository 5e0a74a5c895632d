/**
 * The builds that steps of the test command leave in dist/ for the benchmarks' smoke run, which
 * reads them instead of building again: the browser tests' web builds, with the service ports
 * they baked in, and the Hermes bundle that the Android checks exported.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../services/shared/root';
import { DEMO_BUILDS, type DemoBuild, type ServicePorts } from './demoBuilds';

/** The browser tests' builds: the folder of each demo build and the ports they baked in. */
export type WebTestBuilds = { ports: ServicePorts; roots: Record<DemoBuild, string> };

/** Where the browser tests' runner records its builds. */
export const WEB_TEST_BUILDS_FILE = join(ROOT, 'dist', 'e2e', 'setup.json');

/** Where the Android checks export the app's Hermes bundle. */
export const ANDROID_TEST_EXPORT = join(ROOT, 'dist', 'android-export');

/** The recorded web builds, when the record and every build it names are there. */
export function keptWebBuilds(): WebTestBuilds | undefined {
  if (!existsSync(WEB_TEST_BUILDS_FILE)) return undefined;
  const builds = JSON.parse(readFileSync(WEB_TEST_BUILDS_FILE, 'utf8')) as WebTestBuilds;
  const complete = Object.keys(DEMO_BUILDS).every((name) =>
    existsSync(join(builds.roots[name as DemoBuild] ?? '', 'index.html')),
  );
  return complete ? builds : undefined;
}

/** The Android checks' export, when one is there. */
export function keptAndroidExport(): string | undefined {
  return existsSync(join(ANDROID_TEST_EXPORT, 'metadata.json')) ? ANDROID_TEST_EXPORT : undefined;
}
