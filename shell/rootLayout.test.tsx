// The root layout must be loaded afresh under each configuration, hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
import release from '../config/release.json';

describe('start-up', () => {
  // This is a copy of the variables. Keeping a reference to process.env itself would let the
  // tests' own writes change the saved values too.
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy goes back after each test, so the next write cannot reach `saved`, and a
    // variable that a test added, such as EXPO_PUBLIC_COMMIT_SHA, is gone again.
    process.env = { ...saved };
  });

  test.each([
    [
      'EXPO_PUBLIC_API_BASE_URL',
      'ftp://api.example.com',
      'API_BASE_URL must use one of: http:, https:.',
    ],
    [
      'EXPO_PUBLIC_APP_ENVIRONMENT',
      'prod',
      'Unknown application environment "prod". Expected one of: development, test, staging, production.',
    ],
    ['EXPO_PUBLIC_VOICE_SESSION_PATH', 'voice', 'VOICE_SESSION_PATH must be an API path'],
    [
      'EXPO_PUBLIC_API_BASE_URL',
      'https://api.example.com/v1?key=abc',
      'API_BASE_URL must not contain a query or fragment.',
    ],
  ])('a bad %s stops the root layout from loading', (key, value, message) => {
    // The variable has to be set before the require() below, because the check under test runs
    // while the modules load.
    process.env[key] = value;
    jest.isolateModules(() => {
      // An Error object makes toThrow compare the whole message, where a plain string would also
      // accept a message that merely contains it.
      expect(() => require('./rootLayout')).toThrow(new Error(message));
    });
  });

  test('a cold start records "application.started" first and configures the shared client', () => {
    process.env.EXPO_PUBLIC_COMMIT_SHA = 'abc1234';
    jest.isolateModules(() => {
      expect(require('./rootLayout').RootLayout).toBeInstanceOf(Function);
      const observability = require('../observability/mobileObservability');
      const { apiClient } = require('../api/sharedApiClient');
      // Identity is compared, which is meaningful because these requires share one isolated module
      // registry. A require outside the callback could return another instance.
      expect(require('../api/apiClient').getApiClient()).toBe(apiClient);
      const events = observability.mobileObservabilityBuffer.read();
      // Exactly one event may be in the buffer, so anything else recorded during loading fails
      // here.
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({
        name: 'application.started',
        level: 'info',
        source: 'application',
        attributes: {},
        context: {
          application: 'velkaro',
          runtime: 'mobile',
          platform: 'android',
          environment: 'test',
          version: release.versionName,
          buildNumber: String(release.versionCode),
          commitSha: 'abc1234',
        },
      });
      // toMatchObject lets extra keys pass and ignores order, so this list pins both the set of
      // context keys and their sequence.
      expect(Object.keys(events[0].context)).toEqual([
        'application',
        'runtime',
        'platform',
        'environment',
        'version',
        'buildNumber',
        'commitSha',
      ]);
    });
  });
});
