/** What the browser test runner hands each test process: the ports and the folders of the builds. */
import type { WebTestBuilds } from '../scripts/keptBuilds';

export type E2ESetup = WebTestBuilds;

export const E2E_SETUP_VARIABLE = 'E2E_SETUP';

export function readE2ESetup(): E2ESetup {
  const text = process.env.E2E_SETUP;
  if (!text) throw new Error('Run the browser tests with npm run test:e2e.');
  return JSON.parse(text) as E2ESetup;
}
