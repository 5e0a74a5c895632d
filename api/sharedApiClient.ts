// The one client of the API origin, with the request observers. It is configured when this module
// loads; the API bootstrap loads it at start-up, after observability has recorded the start.
import { mobileEnv } from '../config/mobileEnv';
import { mobileObservability } from '../observability/mobileObservability';
import { configureApiClient } from './apiClient';
import { createApiObservabilityHooks } from './requestObservability';

export const apiClient = configureApiClient({
  baseUrl: mobileEnv.apiBaseUrl,
  ...createApiObservabilityHooks(mobileObservability),
});
