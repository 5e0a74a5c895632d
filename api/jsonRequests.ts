import type { ApiClient } from './apiClient';
import { AppError } from './appError';
import { parseExactJson } from './exactJson';

export type JsonRequestOptions = {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  json?: unknown;
  signal?: AbortSignal;
  credentials?: RequestCredentials;
};

type RequestResult = { data?: unknown };

/** GETs a document as text and parses it with exact integers. */
export async function getExactApiJson(
  client: ApiClient,
  url: string,
  signal?: AbortSignal,
): Promise<unknown> {
  const result = (await client.get({
    url,
    signal,
    parseAs: 'text',
    throwOnError: true,
  })) as RequestResult;
  // An empty body is the empty text, so it fails as invalid JSON like any other bad document.
  return parseExactJson(typeof result.data === 'string' ? result.data : '');
}

/**
 * The body as JSON text, big integers as their digits. A value that has no JSON form (a cycle, a
 * throwing toJSON, a lone function) is refused before anything is sent, as a final error: raised
 * as it is, its TypeError would pass for a network failure and be retried.
 */
function serialize(json: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(json, (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    );
  } catch (failure) {
    throw new AppError('Request body cannot be serialised as JSON.', {
      code: 'unknown',
      cause: failure,
    });
  }
  if (text === undefined) {
    throw new AppError('Request body cannot be serialised as JSON.', { code: 'unknown' });
  }
  return text;
}

export async function requestApiJson(
  client: ApiClient,
  options: JsonRequestOptions,
): Promise<unknown> {
  const hasBody = options.json !== undefined;
  let headers = options.headers;
  if (hasBody) {
    const named = Object.keys(options.headers ?? {}).some(
      (name) => name.toLowerCase() === 'content-type',
    );
    headers = named
      ? { ...options.headers }
      : { ...options.headers, 'Content-Type': 'application/json' };
  }
  const result = (await client.request({
    method: options.method,
    url: options.url,
    ...(options.query ? { query: { ...options.query } } : {}),
    headers,
    // Serialised here, so that a body without a JSON form fails before anything is sent.
    ...(hasBody ? { body: serialize(options.json), bodySerializer: null } : {}),
    signal: options.signal,
    ...(options.credentials ? { credentials: options.credentials } : {}),
    throwOnError: true,
  })) as RequestResult;
  return result.data;
}

export function getApiJson(
  client: ApiClient,
  url: string,
  options: Omit<JsonRequestOptions, 'method' | 'url'> = {},
): Promise<unknown> {
  return requestApiJson(client, { ...options, method: 'GET', url });
}

export function postApiJson(
  client: ApiClient,
  url: string,
  json: unknown,
  options: Omit<JsonRequestOptions, 'method' | 'url' | 'json'> = {},
): Promise<unknown> {
  return requestApiJson(client, { ...options, method: 'POST', url, json });
}
