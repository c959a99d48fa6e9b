import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const platformFree = {
  patterns: [
    {
      group: ['react', 'react-native', 'react-native-*', '@react-native-firebase/*', 'expo', 'expo-*'],
      message: 'The core talks to the platform only through src/platform.',
    },
    {
      group: ['playwright-core', 'node:*'],
      message: 'The core talks to the platform only through src/platform.',
    },
    {
      group: [
        '../desktop/*',
        '../phone/*',
        '../../desktop/*',
        '../../phone/*',
        '../../../desktop/*',
        '../../../phone/*',
      ],
      message: 'The core knows no host.',
    },
  ],
  paths: [
    'fs',
    'path',
    'os',
    'http',
    'https',
    'net',
    'child_process',
    'crypto',
    'url',
    'util',
    'events',
    'stream',
    'process',
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'android/', 'dist/', '.expo/', 'build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/app/**/*.ts', 'src/platform/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/testing/**'],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
  {
    files: ['src/base/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformFree,
          patterns: [
            ...platformFree.patterns,
            {
              group: ['../app/*', '../platform/*'],
              message: 'The core and the platform read src/base, not the other way.',
            },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  prettier,
);
