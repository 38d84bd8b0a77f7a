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
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@contract/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The app reads replies without TypeBox's type builder, which would add about 137 KB to the
    // web app; types from it, and from the whole contract, are free.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@sinclair/typebox',
                '@sinclair/typebox/*',
                '@contract/customer',
                '@contract/samples',
                '**/contract/customer',
                '**/contract/samples',
              ],
              allowTypeImports: true,
              message: 'Build schemas with @contract/schema and read replies from @contract/replies.',
            },
          ],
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
