import type { QueryObserverOptions } from '@tanstack/react-query';

import { UPDATE_MANIFEST_URL } from '../config/releaseManifestUrl';
import type { ApkUpdateModule, InstalledVersion } from '../modules/apk-update';
import { type AndroidRelease, parseAndroidRelease, secureUpdateUrl } from './releaseManifest';
import { RELEASE_MANIFEST_REQUEST_INIT } from './releaseManifestRequest';

export const INSTALLED_VERSION_KEY = ['android-installed-version'] as const;
export const releaseQueryKey = (releaseManifestUrl: string) =>
  ['android-release', releaseManifestUrl] as const;

/** The manifest is small and changes rarely: fetched at most hourly unless the user checks. */
export const RELEASE_STALE_TIME_MS = 3600000;
export const RELEASE_MANIFEST_TIMEOUT_MS = 15000;
/** Longest manifest body, in UTF-16 code units. */
export const MAX_RELEASE_MANIFEST_LENGTH = 32768;
// UTF-8 spends at most three bytes per UTF-16 code unit: a longer body is refused unread.
const MAX_RELEASE_MANIFEST_BYTES = MAX_RELEASE_MANIFEST_LENGTH * 3;

export type FetchReleaseOptions = { url?: string; fetch?: typeof fetch };

/**
 * Fetches and validates the release manifest on the platform's own HTTP client, never through the
 * API client: no base URL, no request events, no cookies, no HTTP cache.
 */
export async function fetchRelease(
  signal: AbortSignal | undefined,
  options: FetchReleaseOptions = {},
): Promise<AndroidRelease> {
  const url = options.url ?? UPDATE_MANIFEST_URL;
  if (url === '') throw new Error('NOT_CONFIGURED');
  const request = options.fetch ?? fetch;
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (signal?.aborted) abort();
  signal?.addEventListener('abort', abort);
  const timer = setTimeout(abort, RELEASE_MANIFEST_TIMEOUT_MS);
  try {
    const response = await request(secureUpdateUrl(url), {
      ...RELEASE_MANIFEST_REQUEST_INIT,
      method: 'GET',
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error('CHECK_FAILED');
    }
    if (response.url) {
      try {
        secureUpdateUrl(response.url);
      } catch {
        void response.body?.cancel().catch(() => undefined);
        throw new Error('INVALID_UPDATE_URL');
      }
    }
    if (Number(response.headers.get('content-length')) > MAX_RELEASE_MANIFEST_BYTES) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error('INVALID_RELEASE');
    }
    const text = await response.text();
    if (text.length > MAX_RELEASE_MANIFEST_LENGTH) throw new Error('INVALID_RELEASE');
    return parseAndroidRelease(JSON.parse(text));
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** The installed version: read once per run, unless a check reads it again. */
export function installedVersionQuery(
  apkUpdate: ApkUpdateModule | null,
): QueryObserverOptions<InstalledVersion> {
  return {
    queryKey: INSTALLED_VERSION_KEY,
    queryFn: () => apkUpdate!.installed(),
    enabled: apkUpdate !== null,
    staleTime: Infinity,
  };
}

/** The release manifest: one retry, and no re-read when the app comes back to the foreground. */
export function releaseQuery(
  releaseManifestUrl: string,
  request?: typeof fetch,
): QueryObserverOptions<AndroidRelease> {
  return {
    queryKey: releaseQueryKey(releaseManifestUrl),
    queryFn: ({ signal }) => fetchRelease(signal, { url: releaseManifestUrl, fetch: request }),
    enabled: releaseManifestUrl !== '',
    staleTime: RELEASE_STALE_TIME_MS,
    retry: 1,
    refetchOnWindowFocus: false,
  };
}
