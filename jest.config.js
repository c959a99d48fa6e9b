const nodeBabel = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'core-and-desktop',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/app', '<rootDir>/src/desktop', '<rootDir>/demo-site'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', nodeBabel] },
      transformIgnorePatterns: ['/node_modules/(?!@material/)'],
    },
  ],
};
