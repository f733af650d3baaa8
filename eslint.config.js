// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Reaching two or more folders up is written with the `@/` (src) or `@root/` alias instead. */
const NO_DEEP_CLIMB = { group: ['../../*'], message: 'Import through @/ (src) or @root/ (the repository) rather than climbing two folders.' };
/** Test doubles and fixtures live under src/test_support/; the app itself never imports them. */
const NO_DOUBLES = { group: ['**/test_support', '**/test_support/**'], message: 'Test doubles are for tests only.' };
/** The app's texts follow the browser's text size as the phones' follow the system's. */
const NO_BARE_TEXT = { name: 'react-native', importNames: ['Text'], message: 'Take Text from @/components/text, which follows the text size in the browser too.' };

/**
 * The build gives the Firestore client module alone the part of the SDK that its exports reach
 * (scripts/bundler): a value taken from the SDK anywhere else would be a second, whole copy of it.
 */
const ONE_FIRESTORE = ['firebase/firestore', '@firebase/firestore'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'Take Firestore values from @/platform/firebase/firestore_client (through loadFirestore); only types come from the SDK here.',
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '**/.*.partial-*/**', '**/.*.old-*/**', 'android/*', 'ios/*', '.expo/*', 'bench/blank/dist/*', 'artifacts/*', 'coverage/*', 'tsconfig.*.json'],
  },
  {
    // The aliases of tsconfig.json's `paths`, resolved as the compiler resolves them.
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js,mjs,cjs}', 'test/**/*.{ts,tsx,js,mjs,cjs}', 'modules/*.test.ts', 'config/**/*.{js,ts}', 'plugins/**/*.{js,ts}'],
    rules: {
      'import/no-unresolved': 'error',
      'no-restricted-imports': ['error', { patterns: [NO_DEEP_CLIMB] }],
    },
  },
  {
    // The tooling, the browser tests and the benchmarks climb at most one folder too (their jest tests
    // reach the app through @/).
    files: ['scripts/**/*.{ts,mjs,cjs,js}', 'e2e/**/*.{mjs,js}', 'bench/**/*.{ts,mjs,cjs,js}'],
    ignores: ['bench/blank/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_DEEP_CLIMB] }],
    },
  },
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}', 'config/**/*.js', 'app.config.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_DEEP_CLIMB, NO_DOUBLES], paths: [NO_BARE_TEXT] }],
    },
  },
  {
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**', 'src/platform/firebase/firestore_client.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: ONE_FIRESTORE }],
    },
  },
  {
    // The Text twins themselves.
    files: ['src/components/text.tsx', 'src/components/text.web.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_DEEP_CLIMB, NO_DOUBLES] }],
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
