// Jest on the Android preset: the default preset behaves as iOS, where BackHandler is a stub.
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/deployment', '<rootDir>/plugins'],
  // ESM-only packages (the core's AES library) have to go through Babel as well.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@noble|lossless-json))',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The core imports its own modules with ".js" suffixes (ESM style) that name ".ts" files.
  moduleNameMapper: { '^(\\.{1,2}/.+)\\.js$': '$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // On a cold cache the first render transforms much of React Native on the spot.
  testTimeout: 30_000,
};
