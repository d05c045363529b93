const path = require('path');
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

// The only code that may talk to Firebase's SDK: the backend connection and
// the sync engine's Firestore adapter (its cloud port on Firestore).
const FIREBASE_FILES = ['src/backend/**', 'src/sync/firestoreCloud.ts'];
const FIREBASE_PATTERNS = [
  {
    group: ['firebase', 'firebase/*', '@firebase/*'],
    message: 'Only src/backend and src/sync/firestoreCloud.ts may import Firebase; go through them.',
  },
];

// The same for a module loaded on demand or by require().
const FIREBASE_LOADS = [
  'ImportExpression[source.value=/^(@?firebase)(\\u002F|$)/]',
  "CallExpression[callee.name='require'][arguments.0.value=/^(@?firebase)(\\u002F|$)/]",
].map((selector) => ({ selector, message: FIREBASE_PATTERNS[0].message }));

const SRC = path.join(__dirname, 'src');

// A folder of src/ that is in no layer would be a way round every zone, so a
// file may only live in a listed folder (and under screens/, in a listed area
// or beside them).
const layerFolders = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      unlisted:
        '{{where}} is in no layer of eslint.config.js; put the file in a listed folder or add its folder to LAYERS.',
    },
  },
  create(context) {
    const relative = path.relative(SRC, context.filename);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const parts = relative.split(path.sep);
    let where = null;
    if (parts.length === 1) where = 'src/ itself';
    else if (!LAYERS.flat().includes(parts[0])) where = `src/${parts[0]}`;
    else if (parts[0] === 'screens' && parts.length > 2 && !SCREEN_FOLDERS.includes(parts[1])) {
      where = `src/screens/${parts[1]}`;
    }
    if (!where) return {};
    return {
      Program(node) {
        context.report({ node, messageId: 'unlisted', data: { where } });
      },
    };
  },
};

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
    plugins: { layers: { rules: { folders: layerFolders } } },
    rules: {
      'layers/folders': 'error',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: FIREBASE_PATTERNS }],
      'no-restricted-syntax': ['error', ...FIREBASE_LOADS],
    },
  },
  {
    files: FIREBASE_FILES,
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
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
