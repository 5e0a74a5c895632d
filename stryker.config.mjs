// Mutation runs: `npm run test:mutation [-- files]` (scripts/mutation.ts). Each mutant is checked
// against the jest tests that cover it, in a copy of the tree under artifacts/.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'update/updateEngine.ts',
    'matches/feedWatchdog.ts',
    'voice/liveKitVoiceTransport.ts',
    'matches/adaptStaticMatches.ts',
    'update/releaseManifest.ts',
    'voice/voiceCallController.ts',
    'voice/voiceSession.ts',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.stryker.config.js',
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  // The machine is shared; `--concurrency n` overrides this.
  concurrency: 4,
  // Beyond each test's own time: a loaded machine must not turn a slow run into a detection.
  timeoutMS: 15000,
  tempDirName: 'artifacts/stryker-tmp',
  ignorePatterns: ['/artifacts', '/dist', '/android', '/ios', '/.expo', '/.local'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'artifacts/mutation/mutation.html' },
  // The same report as data, for reading survivors and scores without a browser.
  jsonReporter: { fileName: 'artifacts/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
};
