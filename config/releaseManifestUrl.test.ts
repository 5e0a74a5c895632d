// The setting is read when its module loads, so each case loads it afresh.
/* eslint-disable @typescript-eslint/no-require-imports */
describe('UPDATE_MANIFEST_URL', () => {
  const saved = process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL = saved;
  });

  test.each([
    [
      '  https://download.velkaro.app/android/update-test/latest.json\n',
      'https://download.velkaro.app/android/update-test/latest.json',
    ],
    ['   ', ''],
    [undefined, ''],
    // Not validated here: a bad address fails the update check, never the start.
    ['http://download.velkaro.app/latest.json', 'http://download.velkaro.app/latest.json'],
  ])('%p is read as %p', (value, expected) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
    else process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL = value;
    jest.isolateModules(() => {
      expect(require('./releaseManifestUrl').UPDATE_MANIFEST_URL).toBe(expected);
    });
  });
});
