import { createApiClient } from '../api/apiClient';
import { getExactApiJson } from '../api/jsonRequests';
import { mobileEnv } from '../config/mobileEnv';

const DOCUMENT_PATH = /^\/d\/[A-Za-z0-9/_.-]+(?:\?t=\d+)?$/;
const IMAGE_PATH = /^\/img\/[A-Za-z0-9/_.-]+$/;

// Documents are public: no cookies, no token, and no request events (those are for the API).
const staticDataClient = createApiClient({
  baseUrl: mobileEnv.staticDataBaseUrl,
  credentials: 'omit',
  getAccessToken: () => null,
  fetch: (request) => fetch(request),
});

export function isStaticDocumentPath(path: unknown): path is string {
  return typeof path === 'string' && DOCUMENT_PATH.test(path) && !path.includes('..');
}

/** Reads one document under /d/ with exact integers; any other path is refused before a request. */
export async function readStaticDocument(path: string, signal?: AbortSignal): Promise<unknown> {
  if (!isStaticDocumentPath(path)) throw new Error('Invalid static path');
  return getExactApiJson(staticDataClient, path, signal);
}

// Logos repeat in every shard; resolving each path once keeps conversions cheap.
const imageUrls = new Map<string, string>();

/** The absolute URL of an image under /img/, or undefined for anything else. */
export function staticImageUrl(path?: string): string | undefined {
  if (!path || !IMAGE_PATH.test(path) || path.includes('..')) return undefined;
  let url = imageUrls.get(path);
  if (url === undefined) {
    url = new URL(path, mobileEnv.staticDataBaseUrl).href;
    if (imageUrls.size >= 4096) imageUrls.clear();
    imageUrls.set(path, url);
  }
  return url;
}
