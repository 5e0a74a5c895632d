import { type Client, type Config, createClient, type RequestOptions } from '@hey-api/client-fetch';

import { AppError, createHttpError, toAppError } from './appError';

export const DEFAULT_API_TIMEOUT_MS = 15000;

export type ApiClient = Client;

type MaybePromise<T> = T | Promise<T>;

export type ApiErrorContext = { request: Request; response?: Response };

export type ApiClientOptions = {
  baseUrl: string;
  timeoutMs?: number | false;
  fetch?: (request: Request) => Promise<Response>;
  headers?: Record<string, string>;
  credentials?: RequestCredentials;
  throwOnError?: boolean;
  getAccessToken?: () => MaybePromise<string | null | undefined>;
  onRequest?: (request: Request) => MaybePromise<void>;
  onResponse?: (response: Response, request: Request) => MaybePromise<void>;
  onError?: (error: AppError, context: ApiErrorContext) => MaybePromise<void>;
};

export type ApiClientConfig = Pick<Config, 'baseUrl' | 'credentials' | 'auth'> & {
  fetch: (request: Request) => Promise<Response>;
  headers?: Record<string, string>;
  throwOnError: boolean;
};

const NOT_CONFIGURED =
  'API client is not configured. Call configureApiClient() during application bootstrap.';

export function normalizeApiBaseUrl(url: string): string {
  const normalized = url.trim().replace(/\/+$/, '');
  if (normalized === '') throw new Error('API base URL must not be empty.');
  const parsed = new URL(normalized);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('API base URL must use HTTP or HTTPS.');
  }
  return normalized;
}

/** Calls an observer and waits for it; whatever it raises is dropped. */
export async function runObserver<A extends unknown[]>(
  observer: ((...args: A) => MaybePromise<void>) | undefined,
  ...args: A
): Promise<void> {
  if (!observer) return;
  try {
    await observer(...args);
  } catch {
    // Observers may delay an exchange but never change or fail it.
  }
}

function resolveTimeout(timeoutMs: ApiClientOptions['timeoutMs']): number | false {
  if (timeoutMs === false) return false;
  const value = timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error('API timeout must be a positive finite number or false.');
  }
  return value;
}

/** Joins the caller's cancellation with a per-exchange timer and turns failures into AppError. */
function withTimeoutAndCancellation(
  inner: (request: Request) => Promise<Response>,
  timeoutMs: number | false,
  onError: ApiClientOptions['onError'],
): (input: Request | string | URL, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const request =
      input instanceof Request && init === undefined ? input : new Request(input, init);
    const source = new AbortController();
    let timedOut = false;
    const relay = () => source.abort(request.signal.reason);
    if (request.signal.aborted) source.abort(request.signal.reason);
    else request.signal.addEventListener('abort', relay, { once: true });
    const timer =
      timeoutMs === false
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            source.abort();
          }, timeoutMs);
    try {
      return await inner(
        timeoutMs === false ? request : new Request(request, { signal: source.signal }),
      );
    } catch (failure) {
      let error: AppError;
      if (timedOut) {
        error = new AppError(`Request timed out after ${timeoutMs}ms.`, {
          code: 'timeout',
          retryable: true,
          cause: failure,
        });
      } else if (request.signal.aborted) {
        error = new AppError('Request was cancelled.', { code: 'cancelled', cause: failure });
      } else {
        error = toAppError(failure);
      }
      await runObserver(onError, error, { request });
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal.removeEventListener('abort', relay);
    }
  };
}

export function createApiClientConfig(options: ApiClientOptions): ApiClientConfig {
  const baseUrl = normalizeApiBaseUrl(options.baseUrl);
  const timeoutMs = resolveTimeout(options.timeoutMs);
  const inner = options.fetch ?? ((request: Request) => globalThis.fetch(request));
  const { getAccessToken } = options;
  return {
    baseUrl,
    fetch: withTimeoutAndCancellation(inner, timeoutMs, options.onError),
    headers: options.headers,
    credentials: options.credentials,
    throwOnError: options.throwOnError ?? true,
    ...(getAccessToken
      ? { auth: async () => (await getAccessToken()) ?? undefined }
      : { auth: undefined }),
  };
}

export function extractErrorMessage(body: unknown, status: number): string {
  if (typeof body === 'string' && body.trim() !== '') return body.trim();
  if (body !== null && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const field of ['message', 'detail', 'title', 'error_description', 'error']) {
      const value = record[field];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return `HTTP request failed with status ${status}.`;
}

export function getRequestId(response: Response): string | undefined {
  return (
    response.headers.get('x-request-id') || response.headers.get('x-correlation-id') || undefined
  );
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

export function getRetryAfterMs(response: Response, now = Date.now()): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (!value) return undefined;
  if (DECIMAL.test(value)) {
    const seconds = Number(value);
    if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  }
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

// Each call carries a record under this key, which hey-api copies into the options that it hands
// to the interceptors; it tells the call which request and response its exchange produced.
const EXCHANGE = Symbol('exchange');

type Exchange = { request?: Request; response?: Response; routed?: boolean };

type ExchangeOptions = RequestOptions & { [EXCHANGE]?: Exchange };

type Installed = { request: number; response: number; error: number };

const installed = new WeakMap<ApiClient, Installed>();
const routed = new WeakSet<ApiClient>();

type ErrorInterceptor = (
  failure: unknown,
  response: Response | undefined,
  request: Request | undefined,
  options: RequestOptions,
) => unknown;

/** The registered error interceptors in order; removed ones stand as null. */
function errorChain(client: ApiClient): readonly (ErrorInterceptor | null)[] {
  return (client.interceptors.error as unknown as { _fns: (ErrorInterceptor | null)[] })._fns;
}

/**
 * hey-api runs its error chain only for error statuses; a failed fetch or an undecodable body
 * escapes it. This routes those through the chain as well, so every failure takes one road.
 */
function routeEveryFailure(client: ApiClient): void {
  if (routed.has(client)) return;
  routed.add(client);
  const original = client.request;
  const request = (async (options: ExchangeOptions) => {
    const exchange: Exchange = {};
    const call = { ...options, [EXCHANGE]: exchange };
    try {
      return await original(call as never);
    } catch (failure) {
      if (exchange.routed) throw failure;
      let error: unknown = failure;
      for (const interceptor of errorChain(client)) {
        if (interceptor)
          error = await interceptor(error, exchange.response, exchange.request, call);
      }
      error = error || {};
      const throwOnError = options.throwOnError ?? client.getConfig().throwOnError;
      if (throwOnError) throw error;
      return { error, request: exchange.request, response: exchange.response };
    }
  }) as ApiClient['request'];
  client.request = request;
  for (const method of [
    'connect',
    'delete',
    'get',
    'head',
    'options',
    'patch',
    'post',
    'put',
    'trace',
  ] as const) {
    client[method] = ((options: RequestOptions) =>
      request({ ...options, method: method.toUpperCase() } as never)) as never;
  }
}

export function configureApiClientInstance(
  client: ApiClient,
  options: ApiClientOptions,
): ApiClient {
  const previous = installed.get(client);
  if (previous) {
    client.interceptors.request.eject(previous.request);
    client.interceptors.response.eject(previous.response);
    client.interceptors.error.eject(previous.error);
  }
  client.setConfig(createApiClientConfig(options) as Config);
  routeEveryFailure(client);

  const requestId = client.interceptors.request.use(async (request, call) => {
    const exchange = (call as ExchangeOptions)[EXCHANGE];
    if (exchange) exchange.request = request;
    await runObserver(options.onRequest, request);
    return request;
  });
  const responseId = client.interceptors.response.use(async (response, request, call) => {
    const exchange = (call as ExchangeOptions)[EXCHANGE];
    if (exchange) exchange.response = response;
    await runObserver(options.onResponse, response, request);
    return response;
  });
  const errorId = client.interceptors.error.use(async (failure, response, request, call) => {
    const exchange = (call as ExchangeOptions)[EXCHANGE];
    if (exchange) exchange.routed = true;
    if (failure instanceof AppError) return failure;
    if (!response || !request) return toAppError(failure);
    const error = createHttpError(
      response.status,
      extractErrorMessage(failure, response.status),
      { body: failure, method: request.method.toUpperCase(), url: request.url },
      { requestId: getRequestId(response), retryAfterMs: getRetryAfterMs(response) },
    );
    await runObserver(options.onError, error, { request, response });
    return error;
  });
  installed.set(client, { request: requestId, response: responseId, error: errorId });
  return client;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  return configureApiClientInstance(createClient(), options);
}

let sharedOptions: ApiClientOptions | undefined;
let sharedClient: ApiClient | undefined;

export function configureApiClient(options: ApiClientOptions): ApiClient {
  const copy = { ...options, baseUrl: normalizeApiBaseUrl(options.baseUrl) };
  sharedOptions = copy;
  sharedClient = createApiClient(copy);
  return sharedClient;
}

export function getApiClient(): ApiClient {
  if (!sharedClient) throw new Error(NOT_CONFIGURED);
  return sharedClient;
}

export function getApiClientConfig(): ApiClientOptions {
  if (!sharedOptions) throw new Error(NOT_CONFIGURED);
  return { ...sharedOptions };
}
