import type { ApiClient } from './apiClient';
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
  return parseExactJson(result.data as string);
}

function serialize(json: unknown): string {
  return JSON.stringify(json, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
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
    // Serialised here, since the client skips falsy bodies such as null, false and 0.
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
