import { type BuildInputs, readBuildInputs } from './buildInputs';
import { APP_RELEASE, SERVICE_ENDPOINTS } from './release';
import {
  type AppEnvironment,
  assertRuntimeConfigSafety,
  type BuildMetadata,
  createBuildMetadata,
  inferAppEnvironment,
  parseAbsoluteRuntimeUrl,
  parseAppEnvironment,
  parseRuntimeFlag,
  resolveServiceOrigin,
} from './runtimeConfig';

export type MobileEnv = Readonly<{
  staticDataBaseUrl: string;
  appEnvironment: AppEnvironment;
  apiBaseUrl: string;
  realtimeUrl: string;
  apiMocking: boolean;
  voiceSessionPath?: string;
  build: BuildMetadata;
}>;

const VOICE_SESSION_PATH = /^\/[a-zA-Z0-9/_-]+$/;

/**
 * Request paths are appended to the API base URL, so a query or fragment there would land in the
 * middle of every request address. After serialisation "?" and "#" appear only as delimiters.
 */
function parseApiBaseUrl(value: string | undefined): string {
  const url = parseAbsoluteRuntimeUrl(value, {
    name: 'API_BASE_URL',
    fallback: 'http://127.0.0.1:3001',
    protocols: ['http:', 'https:'],
  });
  if (/[?#]/.test(url)) throw new Error('API_BASE_URL must not contain a query or fragment.');
  return url;
}

function parseVoiceSessionPath(value: string | undefined): string | undefined {
  const path = value?.trim() ?? '';
  if (path === '') return undefined;
  if (!VOICE_SESSION_PATH.test(path) || path.startsWith('//')) {
    throw new Error('VOICE_SESSION_PATH must be an API path');
  }
  return path;
}

/** Validates the build inputs in a fixed order; the first failure is raised. */
export function createMobileEnv(inputs: BuildInputs): MobileEnv {
  const appEnvironment = parseAppEnvironment(
    inputs.APP_ENVIRONMENT,
    inferAppEnvironment(inputs.BUILD_MODE?.trim()),
  );
  const apiBaseUrl = parseApiBaseUrl(inputs.API_BASE_URL);
  const realtimeUrl = parseAbsoluteRuntimeUrl(inputs.REALTIME_URL, {
    name: 'REALTIME_URL',
    fallback: 'ws://127.0.0.1:3001/realtime',
    protocols: ['ws:', 'wss:'],
  });
  const apiMocking = parseRuntimeFlag(inputs.API_MOCKING, { name: 'API_MOCKING' });
  const voiceSessionPath = parseVoiceSessionPath(inputs.VOICE_SESSION_PATH);
  assertRuntimeConfigSafety({
    environment: appEnvironment,
    mockingEnabled: apiMocking,
    urls: { apiBaseUrl, realtimeUrl },
  });
  const staticDataBaseUrl = resolveServiceOrigin(inputs.STATIC_DATA_BASE_URL, {
    name: 'STATIC_DATA_BASE_URL',
    fallback: SERVICE_ENDPOINTS.apiBaseUrl,
    environment: appEnvironment,
  });
  // The build number carries the version code's digits unless the build says otherwise.
  const build = createBuildMetadata({
    version: APP_RELEASE.versionName,
    buildNumber: inputs.BUILD_NUMBER?.trim() || String(APP_RELEASE.versionCode),
    commitSha: inputs.COMMIT_SHA,
  });
  const env: MobileEnv = {
    staticDataBaseUrl,
    appEnvironment,
    apiBaseUrl,
    realtimeUrl,
    apiMocking,
    ...(voiceSessionPath === undefined ? {} : { voiceSessionPath }),
    build,
  };
  return Object.freeze(env);
}

export const mobileEnv: MobileEnv = createMobileEnv(readBuildInputs());
