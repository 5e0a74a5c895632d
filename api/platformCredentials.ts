/**
 * The credentials mode handed to the phone's fetch. Expo's fetch on Android sends the app's
 * cookie jar unless told "omit", and treats "same-origin" (the default of every request) as
 * "include"; an app has no origin, so here only a request that asks for "include" sends cookies.
 */
export function credentialsForPlatform(
  mode: RequestCredentials | undefined,
): RequestCredentials | undefined {
  return mode === 'include' ? 'include' : 'omit';
}
