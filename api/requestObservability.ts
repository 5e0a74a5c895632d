/*
 * Reports the life of an API request as events: a debug event when it starts, then either a
 * success with status, duration and any request id, or a captured error. The hooks share a map of
 * start times keyed by the Request object, so onRequest must run first and the outcome hook must
 * receive that same object, or the duration is left out.
 */
import type { ObservabilityClient } from '../observability/client';
import { sanitizeUrlForObservability } from '../observability/sanitize';
import { type ApiClientOptions, type ApiErrorContext, getRequestId } from './apiClient';
import type { AppError } from './appError';

type Hooks = Required<Pick<ApiClientOptions, 'onRequest' | 'onResponse' | 'onError'>>;

/** Turns an observability client into the API client's observers: one start and one outcome per request. */
export function createApiObservabilityHooks(
  observability: Pick<ObservabilityClient, 'emit' | 'captureError'>,
  options: { now?: () => number } = {},
): Hooks {
  const now = options.now ?? Date.now;
  // Weak keys let the entry of a request that never reaches an outcome be collected along with the
  // request.
  const startedAt = new WeakMap<Request, number>();

  const common = (request: Request) => ({
    method: request.method.toUpperCase(),
    path: sanitizeUrlForObservability(request.url),
  });

  // Reads and removes the start, so a second outcome for the same request would carry no duration.
  const takeDuration = (request: Request): { durationMs?: number } => {
    const start = startedAt.get(request);
    startedAt.delete(request);
    // Math.round takes halves upward; a clock that went backwards gives 0.
    return start === undefined ? {} : { durationMs: Math.max(0, Math.round(now() - start)) };
  };

  return {
    onRequest: (request) => {
      startedAt.set(request, now());
      observability.emit({
        name: 'api.request.started',
        level: 'debug',
        source: 'api',
        attributes: common(request),
      });
    },
    onResponse: (response, request) => {
      // Returns before taking the duration, so the start time is still there when onError reports
      // the same request.
      if (response.status < 200 || response.status > 299) return;
      const duration = takeDuration(request);
      const requestId = getRequestId(response);
      observability.emit({
        name: 'api.request.succeeded',
        source: 'api',
        attributes: {
          ...common(request),
          status: response.status,
          ...duration,
          ...(requestId ? { requestId } : {}),
        },
      });
    },
    onError: (error: AppError, context: ApiErrorContext) => {
      const duration = takeDuration(context.request);
      observability.captureError(error, {
        name: 'api.request.failed',
        level: error.retryable ? 'warn' : 'error',
        source: 'api',
        attributes: {
          ...common(context.request),
          ...(context.response ? { status: context.response.status } : {}),
          ...duration,
        },
      });
    },
  };
}
