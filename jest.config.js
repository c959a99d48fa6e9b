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
      testMatch: ['<rootDir>/{src/app,src/desktop,demo-site}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', nodeBabel] },
      transformIgnorePatterns: ['/node_modules/(?!@material/)'],
    },
  ],
};
