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
]);
