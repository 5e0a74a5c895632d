/* global jest */
// Tests talk to real HTTP servers on 127.0.0.1, so they get Node's fetch, not a stand-in.
for (const [name, value] of Object.entries(globalThis.__nodeFetchApi)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// NetInfo is a native module; its own mock stands in at the platform edge.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The app starts in the foreground, as when the user has just opened it.
const { AppState } = require('react-native');
Object.defineProperty(AppState, 'currentState', {
  value: 'active',
  configurable: true,
  writable: true,
});

// waitFor and findBy* wait on the real clock, and a clean clone transforms every module on first
// import: the default of one second is shorter than a cold first render on a loaded machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });

// Screens draw in a phone's window, as on the phone: the preset's window is 750 points wide, wider
// than the content column (tests of wide screens set their own with jest/windowSize.ts).
require('./windowSize').setWindowSize(require('./windowSize').PHONE_WINDOW);
