// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'bench/blank/dist/*', 'artifacts/*', 'coverage/*', 'tsconfig.*.json'],
  },
  {
    // Test doubles and fixtures live under src/test_support/; the app itself never imports them.
    files: ['index.ts', 'src/**/*.{ts,tsx}', 'config/**/*.js', 'app.config.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test_support', '**/test_support/**'], message: 'Test doubles are for tests only.' }] },
      ],
    },
  },
  {
    // The tests of scripts/ run under jest (jest.scripts.config.js), with its globals.
    files: ['scripts/**/*.test.mjs'],
    languageOptions: {
      globals: { afterAll: 'readonly', afterEach: 'readonly', beforeAll: 'readonly', beforeEach: 'readonly', describe: 'readonly', expect: 'readonly', jest: 'readonly', test: 'readonly' },
    },
  },
]);
