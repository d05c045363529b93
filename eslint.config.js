const globals = require('globals');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'node_modules/*',
      'test-output/*',
      'android/*',
      'ios/*',
      '.emulator-data/*',
    ],
  },
  {
    files: [
      'test/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '*.config.js',
      '.ci/**',
    ],
    languageOptions: {
      globals: { ...globals.node, ...globals.jest },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
]);
