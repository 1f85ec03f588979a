const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    ignores: ['dist/*', 'dist-e2e/*', 'dist-demo/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'web-build/*'],
  },
]);
