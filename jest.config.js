/**
 * Unit and component tests. Emulator tests live in *.emulator.test.ts and run under jest.emulator.config.js;
 * the tests of scripts/ run under jest.scripts.config.js.
 */
module.exports = {
  preset: 'jest-expo',
  // A cold transform cache (a fresh clone) makes the first use of a large module slow.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '<rootDir>/scripts/', '/bench/blank/', '\\.emulator\\.test\\.ts$'],
  transform: {
    '\\.[cm]?[jt]sx?$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-.*|@preact/.*|firebase|@firebase))',
  ],
  // The import aliases of tsconfig.json's `paths`.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@root/(.*)$': '<rootDir>/$1' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
};
