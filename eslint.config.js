const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');

// The layers of src/, lowest first. A folder imports only from the folders before it, so no two
// folders import each other. `core` is the foundation every subsystem may read (user error
// texts, service time, record ids, chat source and keys, the draft attachment, the decoding
// kit); `session-screens` holds the sign-in and developer screens, which draw with the theme and
// close through the workspace's back navigation, above the session logic they serve.
// testing/, e2e/ and scripts/ may import anything.
const LAYERS = [
  'platform',
  'core',
  'session',
  'chat-engine',
  'theme',
  'rendering',
  'workspace',
  'session-screens',
  'tasks',
  'chat-screen',
  'settings',
  'shell',
  'routes',
];

const layerZones = LAYERS.slice(0, -1).map((layer, index) => ({
  target: `./src/${layer}`,
  from: LAYERS.slice(index + 1).map((higher) => `./src/${higher}`),
  message: `src/${layer} sits below ${LAYERS.slice(index + 1).join(', ')}; move what both need down instead.`,
}));

module.exports = defineConfig([
  expoConfig,
  {
    // The package index loads every icon set and ships each one's font and glyph map.
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: 'Import the one set used, as in @expo/vector-icons/Ionicons.' }] },
      ],
    },
  },
  {
    ignores: ['dist/*', 'dist-e2e*/*', 'dist-demo/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'web-build/*'],
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx,js,jsx}'],
    settings: {
      // The "@/" alias of tsconfig.json, so that aliased imports are checked like relative ones.
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: allExtensions },
      },
    },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
    },
  },
]);

module.exports.LAYERS = LAYERS;
