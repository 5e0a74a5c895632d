import { isRetryableError, toAppError } from '../api/appError';

export const DEFAULT_SERVER_STATE_POLICY = Object.freeze({
  staleTimeMs: 30000,
  garbageCollectionTimeMs: 300000,
  maxQueryRetries: 2,
  baseRetryDelayMs: 1000,
  maxRetryDelayMs: 30000,
});

/** The cache asks after each failed fetch, with the number of retries already made. */
export function shouldRetryServerQuery(retryCount: number, error: unknown): boolean {
  return retryCount < DEFAULT_SERVER_STATE_POLICY.maxQueryRetries && isRetryableError(error);
}

/** The server's Retry-After when it sent one, else doubling from the base delay; both capped. */
export function getServerQueryRetryDelay(retryCount: number, error: unknown): number {
  const { baseRetryDelayMs, maxRetryDelayMs } = DEFAULT_SERVER_STATE_POLICY;
  const { retryAfterMs } = toAppError(error);
  if (typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs)) {
    return Math.min(Math.max(retryAfterMs, 0), maxRetryDelayMs);
  }
  return Math.min(baseRetryDelayMs * 2 ** Math.max(0, retryCount), maxRetryDelayMs);
}
