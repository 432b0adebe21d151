const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

/** One zone per layer: it may not import any layer above it, nor the app shell beside the layers. */
function layerZones(layers) {
  const shell = ['app/src/*.ts', 'app/src/*.tsx'];
  return layers.slice(1).map((target, i) => ({
    target: `${target}/**`,
    from: [...layers.slice(0, i + 1).map((l) => `${l}/**`), ...shell],
    message: `${target.split('/').pop()} sits below ${layers
      .slice(0, i + 1)
      .map((l) => l.split('/').pop())
      .join(', ')} and the app shell.`,
  }));
}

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
    // The app's layers: pages → widgets → core → platform → lib, each importing only the ones after
    // it (the app shell in app/src/*.ts* sits above pages); and no module reaches itself again at run
    // time (type-only imports do not count).
    files: ['app/src/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: layerZones(['app/src/pages', 'app/src/widgets', 'app/src/core', 'app/src/platform', 'app/src/lib']),
        },
      ],
    },
  },
  {
    // The dev server's routes keep HTTP concerns only: what they share lives in store/, views/ and
    // hub.ts, so no route module imports another (the list in routes/index.ts excepted), and no module
    // reaches itself again at run time.
    files: ['devserver/src/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: 'devserver/src/routes/!(index).ts',
              from: 'devserver/src/routes/**',
              message: 'Shared route helpers live in devserver/src/store, views or hub.ts.',
            },
            {
              target: ['devserver/src/store/**', 'devserver/src/views/**', 'devserver/src/hub.ts'],
              from: 'devserver/src/routes/**',
              message: 'The store, the views and the hub sit below the routes.',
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
