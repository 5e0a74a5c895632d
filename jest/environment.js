// The React Native environment, keeping hold of Node's own fetch API before React Native's
// set-up replaces it with an offline stand-in; jest/setup.js puts it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NAMES = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'DOMException',
];

module.exports = class VelkaroTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetchApi = Object.fromEntries(NAMES.map((name) => [name, this.global[name]]));
  }
};
