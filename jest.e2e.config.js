// Browser tests: run by scripts/e2e.js (and npm test), which serves the web
// build and the stand-ins and passes their addresses in the environment.
const { watchPlugins: _w, ...node } = require('jest-expo/node/jest-preset');

module.exports = {
  ...node,
  displayName: 'e2e',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: ['<rootDir>/test/setup/env.js'],
  testTimeout: 240000,
  transformIgnorePatterns: ['node_modules/(?!(firebase|@firebase/.*))'],
};
