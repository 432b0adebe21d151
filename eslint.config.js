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
    // An interface that only extends another is how a record class is merged with its fields; a
    // vocabulary object and its union type share one name (the compiler catches real redeclarations).
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // Only the glyphs in use ship: icons come from the application's subset sets.
    files: ['app/**', 'packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: 'Import icons from app/src/lib/icons (the subset sets).' }],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: 'Import icons from app/src/lib/icons (the subset sets).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['devserver/**', 'e2e/**', 'bench/**', 'scripts/**', '**/test/**', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
