/**
 * The publisher's settings from the environment, shared by `npm run publisher`, `npm run
 * origin` and the demo.
 */
import { join, resolve } from 'node:path';

import { ROOT } from '../shared/root';
import { clockSpeedOf } from './publications';

/** Where the simulation is kept between runs (git-ignored). */
export const STATE_DIR = join(ROOT, '.local', 'publisher');
/** The documents nginx serves, and its prefix folder. */
export const ORIGIN_DOCUMENTS = join(ROOT, '.local', 'origin', 'documents');
export const ORIGIN_PREFIX = join(ROOT, '.local', 'origin', 'nginx');

export type PublisherSettings = Readonly<{
  intervalMs: number;
  clockSpeed: number;
  state: Readonly<{ dir: string; fresh: boolean }>;
  /** PUBLISHER_OUTPUT: write the documents here instead of serving them. */
  output?: string;
}>;

/** The settings, or a one-line message and exit 1 (for the services run on their own). */
export function publisherSettingsOrExit(): PublisherSettings {
  try {
    return publisherSettings();
  } catch (error) {
    console.error((error as Error).message);
    return process.exit(1);
  }
}

export function publisherSettings(env: NodeJS.ProcessEnv = process.env): PublisherSettings {
  const output = env.PUBLISHER_OUTPUT?.trim();
  return {
    intervalMs: Number(env.PUBLISHER_INTERVAL_MS) || 3000,
    clockSpeed: clockSpeedOf(env.PUBLISHER_CLOCK_SPEED),
    state: {
      dir: resolve(env.PUBLISHER_STATE_DIR?.trim() || STATE_DIR),
      fresh: env.PUBLISHER_FRESH === '1',
    },
    ...(output ? { output: resolve(output) } : {}),
  };
}
