/**
 * Applies Expo's lint rules to the project outside the ignored folders and JSON files, with
 * require() allowed in tests.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Later entries override earlier ones, so the require() exception must follow expoConfig; an entry
// with only `ignores` excludes those paths for every entry.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'relay/**',
      'dist-android/**',
      'dist-web/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'test-results/**',
      'e2e/artifacts/**',
      '**/*.json',
    ],
  },
  {
    // jest.mock factories run before imports, so they load modules with require().
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
