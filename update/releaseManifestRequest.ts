// Expo's fetch on the phone ignores the cache mode and answers through React Native's OkHttp
// client, which keeps an HTTP cache; the request's own Cache-Control keeps the manifest out of it.
export const RELEASE_MANIFEST_REQUEST_INIT: RequestInit = Object.freeze({
  credentials: 'omit',
  cache: 'no-store',
  headers: Object.freeze({ 'cache-control': 'no-cache, no-store' }),
});
