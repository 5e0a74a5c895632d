// Load-time step of the root layout: runtime environment, observability and its start event,
// then the shared API client with the request observers. The order is what makes
// "application.started" the first event of every process.
import { mobileEnv } from '../config/mobileEnv';
import {
  mobileObservability,
  startMobileObservability,
} from '../observability/mobileObservability';
import { configureApiClient } from './apiClient';
import { createApiObservabilityHooks } from './requestObservability';

startMobileObservability();

export const apiClient = configureApiClient({
  baseUrl: mobileEnv.apiBaseUrl,
  ...createApiObservabilityHooks(mobileObservability),
});
