const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const NATIVE = {
  patterns: [
    {
      group: ['expo-*', '!expo-status-bar', '@react-native-async-storage/*', 'react-native-webview', 'dompurify'],
      message: 'Platform services are reached through src/platform/.',
    },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['Alert', 'PermissionsAndroid', 'Linking', 'BackHandler'],
      message: 'Platform services are reached through src/platform/.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  // TypeScript resolves modules (with the .web/.native suffixes), so the import plugin need not.
  { rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off' } },
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      '.data*/**',
      'node_modules/**',
      '.expo/**',
      'test-results/**',
      'playwright-report/**',
      '**/out/**',
      '**/*.json',
      'server/media/**',
      'bench/startup/blank/**',
    ],
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...require('globals').node } },
  },
  // The build settings are read in Node when the app is built, not inlined into the app.
  { files: ['app.config.ts'], rules: { 'expo/no-dynamic-env-var': 'off' } },
  {
    files: ['src/test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...require('globals').jest } },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'App.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', NATIVE],
      // Secrets never reach a log line.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='console']",
          message: 'Use the log adapter of src/platform/log, and never log passwords or tokens.',
        },
      ],
    },
  },
]);
