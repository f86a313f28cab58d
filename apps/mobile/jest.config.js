// Two Jest projects: the app on the Android preset (the default preset behaves as iOS, where
// BackHandler is a stub), and the iOS journey (`*.ios.test.tsx`) on the iOS preset, where
// react-native-webview's own WebView.ios.tsx runs on the WebKit stand-in.
const shared = {
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/deployment', '<rootDir>/plugins'],
  // ESM-only packages (the core's AES library) have to go through Babel as well.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@noble|lossless-json))',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The core imports its own modules with ".js" suffixes (ESM style) that name ".ts" files.
  moduleNameMapper: { '^(\\.{1,2}/.+)\\.js$': '$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.ios\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: ['**/*.ios.test.tsx'],
    },
  ],
  // On a cold cache the first render transforms much of React Native on the spot.
  testTimeout: 30_000,
};
