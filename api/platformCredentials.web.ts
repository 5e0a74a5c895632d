/** The browser applies its own rule to the request's mode ("same-origin" unless asked otherwise). */
export function credentialsForPlatform(
  mode: RequestCredentials | undefined,
): RequestCredentials | undefined {
  return mode;
}
