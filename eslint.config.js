const globals = require('globals');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The layers of src/, top to bottom. A file may import from its own layer's
// folders and from the layers below it, never from a layer above (see
// docs/architecture.md). Folders of one row may import each other only as
// `peers` allows.
const LAYERS = [
  ['app'],
  ['screens'],
  ['components'],
  ['session'],
  ['data', 'sync', 'services'],
  ['backend'],
  ['platform'],
];
// Within the data / sync / services row: sync reads and writes the stores; data imports neither.
const PEER_LIMITS = { data: ['sync', 'services'], services: ['sync'] };
const SCREEN_FOLDERS = ['office', 'driver', 'detail', 'login'];

function importZones() {
  const zones = [];
  LAYERS.forEach((row, i) => {
    const above = LAYERS.slice(0, i).flat();
    for (const folder of row) {
      const from = [...above, ...(PEER_LIMITS[folder] ?? [])];
      if (from.length === 0) continue;
      zones.push({
        target: `./src/${folder}`,
        from: from.map((f) => `./src/${f}`),
        message: `src/${folder} sits below ${from.map((f) => `src/${f}`).join(', ')} and may not import from there.`,
      });
    }
  });
  // One screen folder never reaches into another; what two of them share lives in components or below.
  for (const folder of SCREEN_FOLDERS) {
    zones.push({
      target: `./src/screens/${folder}`,
      from: SCREEN_FOLDERS.filter((f) => f !== folder).map((f) => `./src/screens/${f}`),
      message: `src/screens/${folder} may not import another screen folder; move what they share down.`,
    });
  }
  // Test doubles and helpers live under test/ and never ship.
  zones.push({ target: './src', from: './test', message: 'App code may not import test helpers.' });
  return zones;
}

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
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: importZones() }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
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
