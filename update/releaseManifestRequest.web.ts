// The browser honours the cache mode; an extra request header would only cost a CORS preflight.
export const RELEASE_MANIFEST_REQUEST_INIT: RequestInit = Object.freeze({
  credentials: 'omit',
  cache: 'no-store',
});
