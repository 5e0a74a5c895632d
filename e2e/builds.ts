/**
 * The web builds that the browser tests run against. Each build bakes in the ports of the local
 * services it talks to, so the runner fixes those ports before building.
 */

import { MANIFEST_PATH } from '../publisher/downloadHost';

/** The local services whose addresses a build bakes in. */
export const E2E_SERVICES = ['publisher', 'downloadHost'] as const;

export type E2EService = (typeof E2E_SERVICES)[number];
export type E2EPorts = Readonly<Record<E2EService, number>>;

export const E2E_BUILDS = {
  /** The demo's configuration: every local service, nothing beyond 127.0.0.1. */
  app: (ports: E2EPorts): Record<string, string> => ({
    EXPO_PUBLIC_APP_ENVIRONMENT: 'development',
    EXPO_PUBLIC_STATIC_DATA_BASE_URL: `http://127.0.0.1:${ports.publisher}`,
    EXPO_PUBLIC_UPDATE_MANIFEST_URL: `https://127.0.0.1:${ports.downloadHost}${MANIFEST_PATH}`,
  }),
} as const;

export type E2EBuild = keyof typeof E2E_BUILDS;

/** What the runner hands each test process. */
export type E2ESetup = { ports: E2EPorts; roots: Record<E2EBuild, string> };

export const E2E_SETUP_VARIABLE = 'E2E_SETUP';

export function readE2ESetup(): E2ESetup {
  const text = process.env.E2E_SETUP;
  if (!text) throw new Error('Run the browser tests with npm run test:e2e.');
  return JSON.parse(text) as E2ESetup;
}
