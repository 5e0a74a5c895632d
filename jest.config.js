/** Unit and screen tests run under the Android preset, so they resolve the phone's platform files. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.js'],
  // A clean clone transforms every module on first import, so a suite's first screen test can
  // take several seconds on a loaded machine; no test here is about wall-clock time.
  testTimeout: 30000,
  // Fake timers (also the ones renderRouter installs) move timers and the clock only: promise
  // jobs, I/O callbacks and hrtime stay real, so tests against real servers can await them.
  fakeTimers: { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] },
  // Everything outside these runs: a test in a new folder is never skipped silently.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/(dist|artifacts|android|ios|\\.expo)/',
    // Tools with their own runners: node:test for the local services and the browser tests.
    '<rootDir>/(services|e2e|bench|scripts)/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-router|react-navigation|@react-navigation/.*|standard-navigation|lucide-react-native|@tanstack/.*|livekit-client|@livekit/.*|react-native-svg))',
  ],
  moduleNameMapper: {
    '^lucide-react-native$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
};
