// Native code paths run under both phone presets and the `.web.ts` twins under the web preset, so a file that
// only works on one platform fails where it breaks.
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|lossless-json|jsonc-parser|zustand))',
  ],
};

const nativeTests = {
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
};

/** @type {import('jest').Config} */
module.exports = {
  reporters: ['default', '<rootDir>/jest.presetSummary.js'],
  projects: [
    { ...shared, ...nativeTests, preset: 'jest-expo/ios', displayName: { name: 'ios', color: 'white' } },
    { ...shared, ...nativeTests, preset: 'jest-expo/android', displayName: { name: 'android', color: 'green' } },
    {
      ...shared,
      preset: 'jest-expo/web',
      displayName: { name: 'web', color: 'magenta' },
      setupFiles: [...require('jest-expo/web/jest-preset').setupFiles, '<rootDir>/jest.setup.web.ts'],
      // The version source is shared by every platform, so its test runs on the web too.
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)', '<rootDir>/src/platform/appInfo.test.ts'],
    },
  ],
};
