/*
 * Builds and configures the generated HTTP client so that its failures come out as AppError and
 * observers cannot change a result. Options are validated into a config whose fetch is guarded
 * with the timeout and the error observer; then three interceptors are installed, and they share a
 * per-call exchange record that holds the request, the response and what to do on success.
 * Configuring the same client again first removes its earlier interceptors. One shared client and
 * its options are kept at module level and must be set before they are read.
 */
import { readText } from '../observability/exception';
import { AppError, createHttpError, toAppError } from './appError';
import { routeEveryFailure } from './errorChainRouting';
import { exchangeOf } from './exchange';
import { type Client, type Config, createClient } from './generated/client';
import { type ErrorObserver, guardFetch } from './guardedFetch';
import { runObserver } from './observers';
import { resolveDecoding } from './responseDecoding';
import { extractErrorMessage, getRequestId, getRetryAfterMs } from './responseDetails';

export type { ApiErrorContext } from './guardedFetch';
export { runObserver } from './observers';
export { extractErrorMessage, getRequestId, getRetryAfterMs } from './responseDetails';

export const DEFAULT_API_TIMEOUT_MS = 15000;

export type ApiClient = Client;

type MaybePromise<T> = T | Promise<T>;

export type ApiClientOptions = {
  baseUrl: string;
  /**
   * Left out, it means the default; false means no timer at all.
   */
  timeoutMs?: number | false;
  fetch?: (request: Request) => Promise<Response>;
  headers?: Record<string, string>;
  credentials?: RequestCredentials;
  throwOnError?: boolean;
  getAccessToken?: () => MaybePromise<string | null | undefined>;
  onRequest?: (request: Request) => MaybePromise<void>;
  /** A 2xx is reported once its body has been read and decoded; any other status at its head. */
  onResponse?: (response: Response, request: Request) => MaybePromise<void>;
  onError?: ErrorObserver;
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
  // Parsed only to check it: the trimmed text is returned, not the parsed form, which would put a
  // slash back after a bare host.
  const parsed = new URL(normalized);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('API base URL must use HTTP or HTTPS.');
  }
  return normalized;
}

function resolveTimeout(timeoutMs: ApiClientOptions['timeoutMs']): number | false {
  if (timeoutMs === false) return false;
  const value = timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
  // The typeof test matters for callers outside the type checker: a string such as '15000' is
  // refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error('API timeout must be a positive finite number or false.');
  }
  return value;
}

export function createApiClientConfig(options: ApiClientOptions): ApiClientConfig {
  const baseUrl = normalizeApiBaseUrl(options.baseUrl);
  const timeoutMs = resolveTimeout(options.timeoutMs);
  // globalThis.fetch is looked up at each request, so a fetch installed after the client was built
  // is still used.
  const inner = options.fetch ?? ((request: Request) => globalThis.fetch(request));
  // A getter that gives null is passed on as undefined, meaning no token.
  const { getAccessToken } = options;
  return {
    baseUrl,
    fetch: guardFetch(inner, timeoutMs, options.onError),
    headers: options.headers,
    credentials: options.credentials,
    throwOnError: options.throwOnError ?? true,
    ...(getAccessToken
      ? { auth: async () => (await getAccessToken()) ?? undefined }
      : { auth: undefined }),
  };
}

/** A 2xx answer that could not be taken (its body did not decode): "unknown", not retryable. */
async function undecodableError(failure: unknown, response: Response, request: Request) {
  let body = '';
  try {
    // Reads a clone because the body may have been consumed already; clone() then throws and the
    // text stays empty, without hiding the decoding failure.
    body = await response.clone().text();
  } catch {
    // The body text is only a diagnostic.
  }
  return createHttpError(
    response.status,
    readText(failure, 'message') || 'Response body could not be decoded.',
    { body, method: request.method.toUpperCase(), url: request.url },
    { requestId: getRequestId(response), cause: failure },
  );
}

type Installed = { request: number; response: number; error: number };

/**
 * Interceptor ids per client, needed to remove them later. The weak map does not keep a client
 * alive.
 */
const installed = new WeakMap<ApiClient, Installed>();

export function configureApiClientInstance(
  client: ApiClient,
  options: ApiClientOptions,
): ApiClient {
  // Validated before anything changes, so that a refused configuration leaves the client as it was.
  const config = createApiClientConfig(options);
  const previous = installed.get(client);
  // Without this, a client configured twice would run both sets and call observers twice.
  if (previous) {
    client.interceptors.request.eject(previous.request);
    client.interceptors.response.eject(previous.response);
    client.interceptors.error.eject(previous.error);
  }
  client.setConfig(config as Config);
  routeEveryFailure(client);

  const requestId = client.interceptors.request.use(async (request, call) => {
    const exchange = exchangeOf(call);
    // Recorded before the observer runs, so the request is on record while a slow observer is
    // awaited.
    if (exchange) exchange.request = request;
    await runObserver(options.onRequest, request);
    return request;
  });
  const responseId = client.interceptors.response.use(async (response, request, call) => {
    const exchange = exchangeOf(call);
    if (exchange) exchange.response = response;
    resolveDecoding(call, response, exchange);
    // A 2xx is one outcome only once its body has decoded; until then it may still fail.
    if (response.ok && exchange) {
      // Reporting now would announce success for a body that may still stall, break or fail to
      // decode. Without an exchange there is nowhere to keep the callback, so even a 2xx is
      // reported at its head.
      exchange.onSuccess = () => runObserver(options.onResponse, response, request);
    } else {
      await runObserver(options.onResponse, response, request);
    }
    return response;
  });
  const errorId = client.interceptors.error.use(async (failure, response, request, call) => {
    const exchange = exchangeOf(call);
    // Set before the early returns, so each path through this interceptor leaves the mark.
    if (exchange) exchange.routed = true;
    // Already in final form. Timeouts, for one, reach onError through the guarded fetch, so going
    // on here would report them twice.
    if (failure instanceof AppError) return failure;
    if (!response || !request) return toAppError(failure);
    // With a 2xx, failure is what the decoder threw; otherwise it is the error body itself. A 404
    // with {"detail":"No such match"} thus gives that text as message and the whole record as
    // details.body.
    const error = response.ok
      ? await undecodableError(failure, response, request)
      : createHttpError(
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

/** A copy that shares nothing the caller could change later: the headers are copied too. */
function copyOptions(options: ApiClientOptions): ApiClientOptions {
  // One level is enough: of the options, only headers is a plain object that could be changed in
  // place.
  const { headers, ...rest } = options;
  return headers ? { ...rest, headers: { ...headers } } : rest;
}

let sharedOptions: ApiClientOptions | undefined;
let sharedClient: ApiClient | undefined;

export function configureApiClient(options: ApiClientOptions): ApiClient {
  // Normalized before it is recorded, so getApiClientConfig() reports the address the client
  // really uses.
  const copy = copyOptions({ ...options, baseUrl: normalizeApiBaseUrl(options.baseUrl) });
  // Built before anything is recorded: a refused configuration keeps the previous pair in step.
  const client = createApiClient(copy);
  sharedOptions = copy;
  sharedClient = client;
  return client;
}

export function getApiClient(): ApiClient {
  if (!sharedClient) throw new Error(NOT_CONFIGURED);
  return sharedClient;
}

export function getApiClientConfig(): ApiClientOptions {
  if (!sharedOptions) throw new Error(NOT_CONFIGURED);
  // A new copy per call, so changing the result does not alter what is recorded.
  return copyOptions(sharedOptions);
}
