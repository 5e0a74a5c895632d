// The root layout must be loaded afresh under each configuration, hence require().
/* eslint-disable @typescript-eslint/no-require-imports */
describe('start-up', () => {
  // A copy, because the tests write into process.env itself and a plain reference would change
  // with it.
  const saved = { ...process.env };
  afterEach(() => {
    // Spreading again keeps the saved copy unchanged for the next test, and drops any key a test
    // has added.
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
  ])('a bad %s stops the root layout from loading', (key, value, message) => {
    // Set before the require, since the settings are checked while the modules load.
    process.env[key] = value;
    jest.isolateModules(() => {
      // Given an Error object, toThrow compares the whole message; a string would also match a
      // part of it.
      expect(() => require('./rootLayout')).toThrow(new Error(message));
    });
  });

  test('good settings load the root layout', () => {
    jest.isolateModules(() => {
      expect(require('./rootLayout').RootLayout).toBeInstanceOf(Function);
    });
  });
});
