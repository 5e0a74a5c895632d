import { mobileEnv } from '../config/mobileEnv';
import { createObservabilityClient, createRingBufferObservabilitySink } from './client';

export const mobileObservabilityBuffer = createRingBufferObservabilitySink(100);

export const mobileObservability = createObservabilityClient({
  context: {
    application: 'velkaro',
    runtime: 'mobile',
    platform: 'android',
    environment: mobileEnv.appEnvironment,
    version: mobileEnv.build.version,
    buildNumber: mobileEnv.build.buildNumber,
    ...(mobileEnv.build.commitSha ? { commitSha: mobileEnv.build.commitSha } : {}),
  },
  sinks: [mobileObservabilityBuffer],
});

let started = false;

/** Records the start of the application, once per process. */
export function startMobileObservability(): void {
  if (started) return;
  started = true;
  mobileObservability.emit({ name: 'application.started', source: 'application' });
}
