// The render budgets run in the app's test environment, but only through `npm run bench`.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testPathIgnorePatterns: ['/node_modules/'],
  testMatch: ['**/*.bench.tsx'],
};
