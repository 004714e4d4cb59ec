const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Native packages and the host-lookup module are reached only through the Android adapters, and
// the app reaches every implementation only through platform().
const NATIVE_PACKAGES = [
  'mobile-payments-sdk-react-native',
  'react-native-permissions',
  'expo-application',
  'expo-clipboard',
  'expo-crypto',
  'expo-keep-awake',
  'expo-localization',
  '@react-native-async-storage/async-storage',
].map((name) => ({ name, message: 'Use the adapter in src/platform/android instead.' }));
const HOST_LOOKUP_MODULE = {
  group: ['**/modules/host-lookup', '**/modules/host-lookup/*'],
  message: 'Use the adapter in src/platform/android instead.',
};
const IMPLEMENTATIONS = {
  group: ['**/platform/android/*', '**/platform/simulated/*', '**/platform/shared/*'],
  message: 'Reach the platform through platform() from src/platform.',
};

// Paper's index brings in every component; its babel plugin maps the components, not the themes.
const PAPER_THEMES = [
  {
    name: 'react-native-paper',
    importNames: ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'],
    message: 'Use THEMES from src/app/theme.ts.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'backend/data/*',
      'packages/console/dist/*',
      'coverage/*',
      '.expo/*',
      'e2e/artifacts/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...NATIVE_PACKAGES, ...PAPER_THEMES],
          patterns: [HOST_LOOKUP_MODULE, IMPLEMENTATIONS],
        },
      ],
    },
  },
  {
    // Log lines go through logLine, which keeps credentials out of them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/android/platform.ts', 'src/platform/simulated/browser_services.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/log.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='log'][callee.object.property.name='console']",
          message: 'Write log lines with logLine from src/utils/log.',
        },
      ],
    },
  },
  {
    // Adapters that both real platforms use (async storage backs Android and the browser alike).
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/android/**', 'src/platform/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...NATIVE_PACKAGES, ...PAPER_THEMES], patterns: [HOST_LOOKUP_MODULE] },
      ],
    },
  },
  {
    // The backend and the shared packages run without the app: they may share code with it only
    // through packages/, never by reaching into its source.
    files: ['backend/**', 'packages/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './backend', from: './src', message: 'Share it through packages/wire.' },
            { target: './packages', from: './src', message: 'Share it through packages/wire.' },
          ],
        },
      ],
    },
  },
  {
    // No import cycles in the app. The rule follows value imports only (it skips `import type`);
    // src/import_graph.test.ts checks type imports and every platform's variant of a file too.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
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
