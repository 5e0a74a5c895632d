/*
 * Pins down what createMobileEnv accepts, normalises and refuses, including the exact error texts,
 * and checks the helpers behind it. The createMobileEnv cases pass plain input objects; the
 * readBuildInputs cases change process.env and restore it. Importing ./mobileEnv also builds its
 * mobileEnv constant from the real environment, so a bad EXPO_PUBLIC_* value fails this file
 * before a test runs. Several expectations rest on the order of evaluation, so moving a check in
 * createMobileEnv can break a test although the check still exists. The last groups call the
 * validators directly, for arguments that createMobileEnv does not pass.
 */
import { type BuildInputs, readBuildInputs } from './buildInputs';
import { createMobileEnv } from './mobileEnv';
import { APP_RELEASE, SERVICE_ENDPOINTS } from './release';
import release from './release.json';
import { createBuildMetadata, parseAppEnvironment, parseRuntimeFlag } from './runtimeConfig';

/**
 * Naming the environment keeps the build mode from deciding it, and development lets the plain
 * http and ws loopback fallbacks through, so a row can give just the keys it is about.
 */
const base: BuildInputs = { APP_ENVIRONMENT: 'development' };

describe('createMobileEnv', () => {
  // BUILD_MODE says production while APP_ENVIRONMENT says test. The explicit environment wins,
  // which is why the ws loopback address is accepted.
  test('the shipped values give a test build against the production origins', () => {
    const env = createMobileEnv({
      APP_ENVIRONMENT: 'test',
      API_BASE_URL: SERVICE_ENDPOINTS.apiBaseUrl,
      REALTIME_URL: 'ws://127.0.0.1:3001/realtime',
      API_MOCKING: 'disabled',
      VOICE_SESSION_PATH: '',
      STATIC_DATA_BASE_URL: '',
      BUILD_MODE: 'production',
    });
    // The blank static origin falls back to the API origin from SERVICE_ENDPOINTS, and without
    // BUILD_NUMBER the version code supplies the build number as text.
    expect(env).toEqual({
      staticDataBaseUrl: SERVICE_ENDPOINTS.apiBaseUrl,
      appEnvironment: 'test',
      apiBaseUrl: SERVICE_ENDPOINTS.apiBaseUrl,
      realtimeUrl: 'ws://127.0.0.1:3001/realtime',
      apiMocking: false,
      build: { version: APP_RELEASE.versionName, buildNumber: String(APP_RELEASE.versionCode) },
    });
    // toEqual overlooks keys whose value is undefined, so this list is what proves that a blank
    // voice path leaves voiceSessionPath out altogether. It fixes the key order as well.
    expect(Object.keys(env)).toEqual([
      'staticDataBaseUrl',
      'appEnvironment',
      'apiBaseUrl',
      'realtimeUrl',
      'apiMocking',
      'build',
    ]);
    expect(Object.isFrozen(env)).toBe(true);
    // Object.freeze is shallow: the nested object is frozen by createBuildMetadata, not by the
    // freeze at the end of createMobileEnv.
    expect(Object.isFrozen(env.build)).toBe(true);
  });

  // In the first row the outer blanks are trimmed, the URL parses with the path "///", and
  // stripping the trailing slashes leaves scheme, host and port. The default port in the static
  // origin row disappears when the URL is parsed.
  test.each<[string, BuildInputs, Partial<Record<string, unknown>>]>([
    [
      'trailing slashes are removed',
      { API_BASE_URL: ' http://127.0.0.1:3001/// ' },
      { apiBaseUrl: 'http://127.0.0.1:3001' },
    ],
    [
      'an unset API URL falls back to loopback',
      {},
      { apiBaseUrl: 'http://127.0.0.1:3001', realtimeUrl: 'ws://127.0.0.1:3001/realtime' },
    ],
    [
      'an API base path is kept',
      { API_BASE_URL: 'https://api.example.com/v1/' },
      { apiBaseUrl: 'https://api.example.com/v1' },
    ],
    ['mocking TRUE turns mocking on', { API_MOCKING: 'TRUE' }, { apiMocking: true }],
    ['mocking 0 is off', { API_MOCKING: ' 0 ' }, { apiMocking: false }],
    [
      'a voice session path is kept',
      { VOICE_SESSION_PATH: ' /voice/sessions ' },
      { voiceSessionPath: '/voice/sessions' },
    ],
    [
      'the static origin loses its trailing slash',
      { STATIC_DATA_BASE_URL: 'http://127.0.0.1:8787/' },
      { staticDataBaseUrl: 'http://127.0.0.1:8787' },
    ],
    [
      'the static origin drops a default port',
      { STATIC_DATA_BASE_URL: 'https://cdn.example.com:443' },
      { staticDataBaseUrl: 'https://cdn.example.com' },
    ],
    [
      'a commit SHA keeps its case',
      { COMMIT_SHA: 'ABCDEF1' },
      { build: expect.objectContaining({ commitSha: 'ABCDEF1' }) },
    ],
    [
      'mocking is allowed in staging',
      {
        APP_ENVIRONMENT: 'staging',
        API_MOCKING: 'enabled',
        API_BASE_URL: 'https://a.example',
        REALTIME_URL: 'wss://a.example/rt',
        STATIC_DATA_BASE_URL: 'https://s.example',
      },
      { apiMocking: true, appEnvironment: 'staging' },
    ],
  ])('%s', (_name, inputs, expected) => {
    // The row is spread last, so the staging row overrides the environment in base. toMatchObject
    // compares just the keys a row names and ignores the rest of the result.
    expect(createMobileEnv({ ...base, ...inputs })).toMatchObject(expected);
  });

  // A row has to get past the checks that run before its target. The first one does: the loopback
  // fallback parses without error and is refused later by the HTTPS rule. That rule names the
  // result field (apiBaseUrl, realtimeUrl) when createMobileEnv checks its two URLs together, but
  // the input key when resolveServiceOrigin checks the static origin.
  test.each<[string, BuildInputs, string]>([
    [
      'an unset API URL in production fails the HTTPS rule',
      { APP_ENVIRONMENT: 'production' },
      'apiBaseUrl must use HTTPS or WSS in production.',
    ],
    [
      'an ftp API URL',
      { API_BASE_URL: 'ftp://example.com' },
      'API_BASE_URL must use one of: http:, https:.',
    ],
    [
      'an API URL with a user name',
      { API_BASE_URL: 'https://user@example.com' },
      'API_BASE_URL must not contain embedded credentials.',
    ],
    [
      'an API URL with a query',
      { API_BASE_URL: 'https://api.example.com/v1?key=abc' },
      'API_BASE_URL must not contain a query or fragment.',
    ],
    [
      'an API URL with a fragment',
      { API_BASE_URL: 'https://api.example.com/v1#top' },
      'API_BASE_URL must not contain a query or fragment.',
    ],
    [
      'an API URL ending in a bare question mark',
      { API_BASE_URL: 'https://api.example.com/v1?' },
      'API_BASE_URL must not contain a query or fragment.',
    ],
    [
      'an API URL ending in a bare hash',
      { API_BASE_URL: 'https://api.example.com/#' },
      'API_BASE_URL must not contain a query or fragment.',
    ],
    [
      'an unparsable realtime URL does not fall back',
      { REALTIME_URL: 'not a url' },
      'REALTIME_URL must be a valid absolute URL.',
    ],
    [
      'an http realtime URL',
      { REALTIME_URL: 'http://127.0.0.1:3001/rt' },
      'REALTIME_URL must use one of: ws:, wss:.',
    ],
    [
      'an environment in the wrong case',
      { APP_ENVIRONMENT: 'Production' },
      'Unknown application environment "Production". Expected one of: development, test, staging, production.',
    ],
    [
      'mocking yes',
      { API_MOCKING: 'yes' },
      'API_MOCKING must be enabled/disabled, true/false, or 1/0.',
    ],
    [
      'mocking in production',
      {
        APP_ENVIRONMENT: 'production',
        API_MOCKING: 'enabled',
        API_BASE_URL: 'https://a.example',
        REALTIME_URL: 'wss://a.example',
      },
      'API mocking must be disabled in production.',
    ],
    [
      'plain-HTTP API in staging is named by its field',
      {
        APP_ENVIRONMENT: 'staging',
        API_BASE_URL: 'http://a.example',
        REALTIME_URL: 'wss://a.example',
      },
      'apiBaseUrl must use HTTPS or WSS in staging.',
    ],
    [
      'plain ws realtime in staging',
      {
        APP_ENVIRONMENT: 'staging',
        API_BASE_URL: 'https://a.example',
        REALTIME_URL: 'ws://a.example',
      },
      'realtimeUrl must use HTTPS or WSS in staging.',
    ],
    [
      'plain-HTTP static origin in production names the key',
      {
        APP_ENVIRONMENT: 'production',
        API_BASE_URL: 'https://a.example',
        REALTIME_URL: 'wss://a.example',
        STATIC_DATA_BASE_URL: 'http://s.example',
      },
      'STATIC_DATA_BASE_URL must use HTTPS or WSS in production.',
    ],
    [
      'a static origin with a path',
      { STATIC_DATA_BASE_URL: 'https://s.example/d' },
      'STATIC_DATA_BASE_URL must be an origin without a path, query or hash.',
    ],
    [
      'a static origin with a query',
      { STATIC_DATA_BASE_URL: 'https://s.example?x=1' },
      'STATIC_DATA_BASE_URL must be an origin without a path, query or hash.',
    ],
    [
      'a static origin with a fragment',
      { STATIC_DATA_BASE_URL: 'https://s.example/#top' },
      'STATIC_DATA_BASE_URL must be an origin without a path, query or hash.',
    ],
    [
      'a ws static origin',
      { STATIC_DATA_BASE_URL: 'ws://s.example' },
      'STATIC_DATA_BASE_URL must use one of: http:, https:.',
    ],
    [
      'a voice path without leading slash',
      { VOICE_SESSION_PATH: 'voice/sessions' },
      'VOICE_SESSION_PATH must be an API path',
    ],
    [
      'a voice path with a double slash',
      { VOICE_SESSION_PATH: '//voice/sessions' },
      'VOICE_SESSION_PATH must be an API path',
    ],
    [
      'a voice path with a query',
      { VOICE_SESSION_PATH: '/voice/sessions?x=1' },
      'VOICE_SESSION_PATH must be an API path',
    ],
    [
      'a six-character commit SHA',
      { COMMIT_SHA: 'abcdef' },
      'Application commit SHA must contain 7 to 40 hexadecimal characters.',
    ],
    [
      'a build number with a blank inside',
      { BUILD_NUMBER: '10 02' },
      'Application build number contains unsupported characters.',
    ],
  ])('refuses %s', (_name, inputs, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // part of it. Changed wording therefore fails here.
    expect(() => createMobileEnv({ ...base, ...inputs })).toThrow(new Error(message));
  });

  test('the first failing key in evaluation order is the one reported', () => {
    // Three values are bad at once. The environment is parsed first, so its message hides those of
    // the URL and the flag.
    expect(() =>
      createMobileEnv({ APP_ENVIRONMENT: 'nope', API_BASE_URL: 'ftp://x', API_MOCKING: 'yes' }),
    ).toThrow('Unknown application environment');
    // A missing APP_ENVIRONMENT is no error, as it becomes development. That leaves the ftp
    // address as the first failure, ahead of the mocking flag.
    expect(() => createMobileEnv({ API_BASE_URL: 'ftp://x', API_MOCKING: 'yes' })).toThrow(
      'API_BASE_URL',
    );
  });

  // inferAppEnvironment does not know "preview", so that mode ends as development, just as
  // undefined does.
  test.each([
    ['production', 'production'],
    ['test', 'test'],
    ['development', 'development'],
    [undefined, 'development'],
    ['preview', 'development'],
  ])('without APP_ENVIRONMENT the build mode %s gives %s', (mode, environment) => {
    // base is left out because its APP_ENVIRONMENT would hide the build mode. The production row
    // needs the https and wss addresses: with the loopback fallbacks createMobileEnv would throw
    // before appEnvironment could be read.
    const inputs: BuildInputs = {
      BUILD_MODE: mode,
      API_BASE_URL: 'https://a.example',
      REALTIME_URL: 'wss://a.example',
      STATIC_DATA_BASE_URL: 'https://s.example',
    };
    expect(createMobileEnv(inputs).appEnvironment).toBe(environment);
  });
});

describe('readBuildInputs', () => {
  // Expo's transform reads EXPO_PUBLIC_* through a reference to process.env taken at load, so the
  // keys are changed in place.
  const saved = { mode: process.env.EXPO_PUBLIC_BUILD_MODE, node: process.env.NODE_ENV };
  // Assigning undefined to a process.env key stores the text "undefined", so an unset value has to
  // be deleted instead.
  const put = (key: string, value: string | undefined) => {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  };
  // The environment belongs to the whole process; without this step the values of one row would
  // carry over into later tests.
  afterEach(() => {
    put('EXPO_PUBLIC_BUILD_MODE', saved.mode);
    put('NODE_ENV', saved.node);
  });

  // The blanks in the third row trim to an empty string, which is falsy, so || moves on to
  // NODE_ENV. With ?? the empty string would be kept and the row would fail.
  test.each([
    ['development', 'development'],
    ['  test  ', 'test'],
    ['   ', 'production'],
    [undefined, 'production'],
  ])('a build mode of %p gives %p when the bundler says production', (mode, expected) => {
    // The fallback must differ from the modes in the first two rows. With "test" here, the second
    // row would pass even if EXPO_PUBLIC_BUILD_MODE were ignored.
    put('NODE_ENV', 'production');
    put('EXPO_PUBLIC_BUILD_MODE', mode);
    expect(readBuildInputs().BUILD_MODE).toBe(expected);
  });
});

describe('validators', () => {
  test('parseAppEnvironment gives the fallback for blanks', () => {
    // createMobileEnv hands over an inferred fallback, so the default parameter needs a direct
    // call to be reached.
    expect(parseAppEnvironment('  ')).toBe('development');
    expect(parseAppEnvironment(undefined, 'staging')).toBe('staging');
  });

  // An empty string counts as not set, so the first call returns its fallback. With neither a
  // value nor a fallback the flag is off.
  test('parseRuntimeFlag uses its fallback only when not set', () => {
    expect(parseRuntimeFlag('', { name: 'X', fallback: true })).toBe(true);
    expect(parseRuntimeFlag(undefined, { name: 'X' })).toBe(false);
  });

  test.each([
    ['1.2.3-beta.1+build.5', true],
    ['0.1', false],
    ['1.2.3.4', false],
    ['01.2.3', true],
  ])('version %s accepted: %s', (version, ok) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const make = () => createBuildMetadata({ version, buildNumber: '1' });
    if (ok) expect(make().version).toBe(version);
    else expect(make).toThrow('Application version must use semantic version format.');
  });

  // createMobileEnv turns the version code into text before the call, so the conversion of a
  // number is exercised here: 42 becomes "42".
  test('a numeric build number is converted to text', () => {
    expect(createBuildMetadata({ version: '1.0.0', buildNumber: 42 })).toEqual({
      version: '1.0.0',
      buildNumber: '42',
    });
  });

  test('the packaged release identity', () => {
    // APP_RELEASE copies the JSON field by field, so a key added to release.json but not to the
    // copy fails this comparison.
    expect(APP_RELEASE).toEqual(release);
    expect(Object.isFrozen(APP_RELEASE)).toBe(true);
    expect(Object.isFrozen(SERVICE_ENDPOINTS)).toBe(true);
    // The JSON holds these addresses as complete strings, so a change of apiBaseUrl has to be
    // repeated in both documentation addresses.
    expect(SERVICE_ENDPOINTS.apiDocsUrl).toBe(
      `${SERVICE_ENDPOINTS.apiBaseUrl}/v1/swagger/index.html`,
    );
    expect(SERVICE_ENDPOINTS.openapiSchemaUrl).toBe(
      `${SERVICE_ENDPOINTS.apiBaseUrl}/v1/swagger/openapi.yaml`,
    );
  });
});
