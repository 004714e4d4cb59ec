const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Native packages are reached only through their wrappers in src/platform.
const nativeOnlyInPlatform = {
  paths: [
    'mobile-payments-sdk-react-native',
    'react-native-permissions',
    'expo-application',
    'expo-clipboard',
    'expo-crypto',
  ].map((name) => ({ name, message: 'Use the wrapper in src/platform instead.' })),
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'backend/data/*',
      'coverage/*',
      '.expo/*',
      'e2e/artifacts/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', nativeOnlyInPlatform] },
  },
  {
    // Node programs: build scripts, config plugins, the backend, benchmarks and browser tests.
    files: ['scripts/**', 'plugins/**', 'backend/**', 'bench/**', 'e2e/**', '*.config.js'],
    languageOptions: { globals: globals.node },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // jest.mock factories and CommonJS config plugins load modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'plugins/**/*.js', 'scripts/**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
