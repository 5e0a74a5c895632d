// The one place that reads the build's environment. Expo inlines EXPO_PUBLIC_* only for
// static property access, so every key is spelled out.
export type BuildInputs = Readonly<{
  APP_ENVIRONMENT?: string;
  API_BASE_URL?: string;
  REALTIME_URL?: string;
  API_MOCKING?: string;
  VOICE_SESSION_PATH?: string;
  STATIC_DATA_BASE_URL?: string;
  BUILD_MODE?: string;
  BUILD_NUMBER?: string;
  COMMIT_SHA?: string;
  UPDATE_MANIFEST_URL?: string;
}>;

export function readBuildInputs(): BuildInputs {
  return {
    APP_ENVIRONMENT: process.env.EXPO_PUBLIC_APP_ENVIRONMENT,
    API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    REALTIME_URL: process.env.EXPO_PUBLIC_REALTIME_URL,
    API_MOCKING: process.env.EXPO_PUBLIC_API_MOCKING,
    VOICE_SESSION_PATH: process.env.EXPO_PUBLIC_VOICE_SESSION_PATH,
    STATIC_DATA_BASE_URL: process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL,
    // A blank build mode counts as not set, like every other input.
    BUILD_MODE: process.env.EXPO_PUBLIC_BUILD_MODE?.trim() || process.env.NODE_ENV,
    BUILD_NUMBER: process.env.EXPO_PUBLIC_BUILD_NUMBER,
    COMMIT_SHA: process.env.EXPO_PUBLIC_COMMIT_SHA,
    UPDATE_MANIFEST_URL: process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL,
  };
}
