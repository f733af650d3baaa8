/**
 * Tests against the real Cloud Firestore emulator (*.emulator.test.ts). The run starts its own
 * emulator on a free loopback port and stops it at the end; test files run one at a time because
 * they share its "servers" collection.
 */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['**/*.emulator.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
  },
  // The import aliases of tsconfig.json's `paths`.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@root/(.*)$': '<rootDir>/$1' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  globalSetup: '<rootDir>/test/emulator_global_setup.mjs',
  globalTeardown: '<rootDir>/test/emulator_global_teardown.mjs',
  setupFiles: ['<rootDir>/test/emulator_setup.ts'],
  maxWorkers: 1,
  testTimeout: 30_000,
};
