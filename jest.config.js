/**
 * Runs two Jest projects from one config: the src and test/app tests on the Android preset, and
 * the test/cloud tests on the Node preset. Both share the transform rules, but only the cloud
 * project gets the Firestore module mapping.
 */
const { watchPlugins: _a, ...android } = require('jest-expo/android/jest-preset');
const { watchPlugins: _n, ...node } = require('jest-expo/node/jest-preset');

/**
 * The negative lookahead keeps the listed packages compiled. Names match as prefixes, so expo also
 * covers expo-sqlite, while an unlisted package is loaded as it is.
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|firebase|@firebase/.*|idb-keyval))',
];

const firestoreAsShipped = require('./test/setup/firestoreAsShipped');

// Firebase's browser builds import one .mjs file; compile it like the rest.
function withMjs(preset) {
  // The preset's script pattern is looked up by its exact text, so that string must equal the
  // preset's key.
  return { ...preset.transform, '\\.mjs$': preset.transform['\\.[jt]sx?$'] };
}

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      ...android,
      displayName: 'app',
      transform: withMjs(android),
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv ?? []), '<rootDir>/test/setup/app.ts'],
      transformIgnorePatterns,
    },
    {
      ...node,
      displayName: 'cloud',
      transform: withMjs(node),
      testMatch: ['<rootDir>/test/cloud/**/*.test.ts?(x)'],
      setupFiles: [...(node.setupFiles ?? []), '<rootDir>/test/setup/env.js'],
      moduleNameMapper: { ...node.moduleNameMapper, ...firestoreAsShipped },
      setupFilesAfterEnv: [...(node.setupFilesAfterEnv ?? []), '<rootDir>/test/setup/cloud.ts'],
      transformIgnorePatterns,
    },
  ],
};
