const nodeBabel = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

/** @type {import('jest').Config} */
module.exports = {
  testSequencer: '<rootDir>/scripts/jest-sequencer.js',
  projects: [
    {
      displayName: 'core-and-desktop',
      // Builds the desktop app's JavaScript once, for the end-to-end tests that run its CLI.
      globalSetup: '<rootDir>/scripts/build-desktop.js',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/{src/base,src/app,src/desktop,demo-site,examples}/**/*.test.ts',
        // The phone's script wrappers, attacked in real Chromium.
        '<rootDir>/src/phone/**/*.chromium.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', nodeBabel] },
      transformIgnorePatterns: ['/node_modules/(?!@material/)'],
    },
    ...['android', 'ios'].map((phone) => ({
      displayName: phone,
      preset: `jest-expo/${phone}`,
      setupFiles: ['<rootDir>/src/phone/testing/web-view-native-side.ts'],
      // The phone's host: the shared files' tests under both phones, each phone's own under it alone.
      testMatch: ['<rootDir>/src/phone/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.chromium\\.test\\.ts$',
        `\\.${phone === 'android' ? 'ios' : 'android'}\\.test\\.tsx?$`,
      ],
      // The library's sources, as Metro resolves it (its "react-native" entry), not its compiled copy.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
      // jest-expo's list, with the colour utilities and RN Firebase, which ship ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|expo|@expo|@material))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    })),
  ],
};
