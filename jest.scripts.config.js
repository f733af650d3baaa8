/**
 * The tests of the tooling under scripts/ (`*.test.ts` and `*.test.mjs`), in Node: the process guard, the
 * stack, the preview's VPN, the catalogue tools, the native checks and the IKEv2 lab (as root; skipped with
 * the reason printed where the lab cannot run). Emulator tests (*.emulator.test.ts) run under
 * jest.emulator.config.js.
 */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/scripts'],
  testMatch: ['**/*.test.ts', '**/*.test.mjs'],
  testPathIgnorePatterns: ['/node_modules/', '\\.emulator\\.test\\.ts$'],
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
  },
  transformIgnorePatterns: ['/node_modules/'],
  // The import aliases of tsconfig.json's `paths`.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@root/(.*)$': '<rootDir>/$1' },
  // Real daemons, exports and compilers: no default time limit of unit tests fits them.
  testTimeout: 120_000,
};
