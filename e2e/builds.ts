/**
 * The web builds that the browser tests run against. Each build bakes in the ports of the local
 * services it talks to, so the runner fixes those ports before building.
 */

import { MANIFEST_PATH } from '../publisher/downloadHost';
import { VOICE_SESSION_PATH } from '../publisher/voiceApi';

/** The local services whose addresses a build bakes in. */
export const E2E_SERVICES = ['publisher', 'voiceApi', 'downloadHost'] as const;

export type E2EService = (typeof E2E_SERVICES)[number];
export type E2EPorts = Readonly<Record<E2EService, number>>;

/** The demo's configuration: every local service, nothing beyond 127.0.0.1. */
const app = (ports: E2EPorts): Record<string, string> => ({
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
const shipped = (ports: E2EPorts): Record<string, string> => {
  const {
    EXPO_PUBLIC_APP_ENVIRONMENT: _environment,
    EXPO_PUBLIC_API_BASE_URL: _api,
    EXPO_PUBLIC_VOICE_SESSION_PATH: _voice,
    ...local
  } = app(ports);
  return local;
};

export const E2E_BUILDS = { app, shipped } as const;

export type E2EBuild = keyof typeof E2E_BUILDS;

/** What the runner hands each test process. */
export type E2ESetup = { ports: E2EPorts; roots: Record<E2EBuild, string> };

export const E2E_SETUP_VARIABLE = 'E2E_SETUP';

export function readE2ESetup(): E2ESetup {
  const text = process.env.E2E_SETUP;
  if (!text) throw new Error('Run the browser tests with npm run test:e2e.');
  return JSON.parse(text) as E2ESetup;
}
