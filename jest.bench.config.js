// Benchmarks: run by scripts/bench.js (npm run bench), which starts the emulators.
const { watchPlugins: _w, ...node } = require('jest-expo/node/jest-preset');

// Keys after the spread replace the preset's whole value, so its own setupFiles are dropped here,
// while moduleNameMapper and transform spread the preset's entries first and override only those
// with the same key.
module.exports = {
  ...node,
  displayName: 'bench',
  rootDir: __dirname,
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFiles: ['<rootDir>/test/setup/env.js'],
  moduleNameMapper: { ...node.moduleNameMapper, ...require('./test/setup/firestoreAsShipped') },
  setupFilesAfterEnv: ['<rootDir>/test/setup/cloud.ts'],
  testTimeout: 600000,
  transform: { ...node.transform, '\\.mjs$': node.transform['\\.[jt]sx?$'] },
  transformIgnorePatterns: [
    'node_modules/(?!(firebase|@firebase/.*|idb-keyval|expo-sqlite|@react-native-community/.*))',
  ],
};
