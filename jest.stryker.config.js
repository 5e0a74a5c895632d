const base = require('./jest.config');

/** The jest config of mutation runs (stryker.config.mjs): the unit config with two changes. */
module.exports = {
  ...base,
  // Stryker's runner loads the environment itself, from a path it does not expand.
  testEnvironment: require.resolve('./jest/environment.js'),
  // The Hermes cross-check bundles the module from disk, where no mutant is switched on: it
  // would count every mutant it covers as detected.
  testPathIgnorePatterns: [...base.testPathIgnorePatterns, '\\.hermes\\.test\\.tsx?$'],
};
