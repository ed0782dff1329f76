// Two projects: the Android preset runs the app's native code paths (and the
// Node-backed facilities); the web preset runs only the browser variants.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-tvos|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@noble|@material|react-native-paper|react-native-svg|react-native-qrcode-svg|react-native-vector-icons|react-native-safe-area-context|react-native-screens|expo-share-intent|react-native-tcp-socket|react-native-quick-crypto|react-native-nitro-modules))',
];
const common = {
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/relay/', '<rootDir>/e2e/', '<rootDir>/dist-'],
  modulePathIgnorePatterns: ['<rootDir>/relay/', '<rootDir>/dist-'],
};
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.(web|node)\\.test\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
    },
    {
      // build tools that run in plain Node (the app's runtime globals would be in their way)
      testPathIgnorePatterns: common.testPathIgnorePatterns,
      modulePathIgnorePatterns: common.modulePathIgnorePatterns,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.node.test.ts'],
    },
  ],
};
