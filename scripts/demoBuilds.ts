/**
 * The web builds of the demo, which the browser tests run too. Each build bakes in the ports of
 * the local services it talks to, so the demo and the test runner fix those ports before
 * building, and record what a build baked in beside it.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { MANIFEST_PATH } from '../services/downloadHost/downloadHost';
import { VOICE_SESSION_PATH } from '../services/voiceApi/voiceApi';

/** The local services whose addresses a build bakes in. */
export const BUILD_SERVICES = ['publisher', 'voiceApi', 'downloadHost'] as const;

export type BuildService = (typeof BUILD_SERVICES)[number];
export type ServicePorts = Readonly<Record<BuildService, number>>;

/** The demo's configuration: every local service, nothing beyond 127.0.0.1. */
const app = (ports: ServicePorts): Record<string, string> => ({
  EXPO_PUBLIC_APP_ENVIRONMENT: 'development',
  EXPO_PUBLIC_STATIC_DATA_BASE_URL: `http://127.0.0.1:${ports.publisher}`,
  EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${ports.voiceApi}`,
  EXPO_PUBLIC_VOICE_SESSION_PATH: VOICE_SESSION_PATH,
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: `https://127.0.0.1:${ports.downloadHost}${MANIFEST_PATH}`,
});

/**
 * The shipped configuration (.env) for the environment, the API origin and the voice session path,
 * which it leaves unset; the other origins stay local so that nothing leaves the machine.
 */
const shipped = (ports: ServicePorts): Record<string, string> => {
  const {
    EXPO_PUBLIC_APP_ENVIRONMENT: _environment,
    EXPO_PUBLIC_API_BASE_URL: _api,
    EXPO_PUBLIC_VOICE_SESSION_PATH: _voice,
    ...local
  } = app(ports);
  return local;
};

export const DEMO_BUILDS = { app, shipped } as const;

/**
 * The setting that makes a build record each call's room events in the page (voice/
 * liveKitPlatform.web.ts), for the browser tests and the call benchmark; no other build sets it.
 */
export const ROOM_EVENTS_SETTING = 'EXPO_PUBLIC_E2E_ROOM_EVENTS';
/** The page's record, under this name: only a build with that setting carries it. */
export const ROOM_EVENTS_MARKER = '__velkaroRoomEvents';

export type DemoBuild = keyof typeof DEMO_BUILDS;

/**
 * What a build baked in, recorded beside it, so that reusing the build with other ports is
 * noticed: the web app would otherwise keep talking to the old ones.
 */
export type BuildRecord = Readonly<{ env: Record<string, string> }>;

export function readBuildRecord(file: string): BuildRecord | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildRecord;
  } catch {
    return undefined;
  }
}

export function writeBuildRecord(file: string, record: BuildRecord): void {
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

export function forgetBuildRecord(file: string): void {
  rmSync(file, { force: true });
}

/** The settings in which a recorded build differs from the wanted one (empty: reusable). */
export function buildDifferences(
  record: BuildRecord | undefined,
  env: Record<string, string>,
): string[] {
  if (!record) return ['no recorded build'];
  const names = new Set([...Object.keys(record.env), ...Object.keys(env)]);
  return [...names]
    .filter((name) => record.env[name] !== env[name])
    .map((name) => `${name} was ${record.env[name] ?? 'unset'}, now ${env[name] ?? 'unset'}`);
}
