const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', '**/artifacts/**', 'devserver/data/**', 'app/.expo/**'],
  },
  {
    files: ['devserver/**', 'e2e/**', 'bench/**', 'scripts/**', '**/test/**', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
