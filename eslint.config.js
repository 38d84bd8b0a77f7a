// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Packages (Node's own among them) first, then the app's own modules by alias, then the neighbours, each group sorted.
    rules: {
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    ignores: [
      'dist/**',
      'data/**',
      'node_modules/**',
      '.expo/**',
      'coverage/**',
      'e2e/.web/**',
      'bench/.web/**',
      '.tmp/**',
      'e2e/artifacts/**',
      '**/*.json',
    ],
  },
]);
