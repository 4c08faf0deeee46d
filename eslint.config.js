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

/** Touchable controls: each needs a role and a label, for screen readers and for the tests that find it by both. */
const PRESSABLE = '/^(Pressable|TouchableOpacity|TouchableHighlight|TouchableWithoutFeedback)$/';
const ROLE = 'JSXAttribute[name.name=/^(accessibilityRole|role)$/]';
const LABEL = 'JSXAttribute[name.name=/^(accessibilityLabel|aria-label|aria-labelledby)$/]';
const A11Y = [
  {
    selector: `JSXOpeningElement[name.name=${PRESSABLE}]:not(:has(JSXSpreadAttribute)):not(:has(${ROLE}))`,
    message: 'A pressable needs an accessibilityRole.',
  },
  {
    selector: `JSXOpeningElement[name.name=${PRESSABLE}]:not(:has(JSXSpreadAttribute)):not(:has(${LABEL}))`,
    message: 'A pressable needs an accessibilityLabel.',
  },
];

/** No password, token or other secret goes into a log line, not even by name. */
const SECRET = '/pass(word)?|pwd|token|secret|otp/i';
const NO_SECRET_IN_LOG = [
  {
    selector: `CallExpression[callee.object.name='log'] :matches(Identifier[name=${SECRET}], Property > Literal.key[value=${SECRET}])`,
    message: 'A password, token or code never reaches a log line.',
  },
];

module.exports = defineConfig([
  expoConfig,
  // TypeScript resolves modules (with the .web/.native suffixes), so the import plugin need not.
  {
    rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    settings: {
      'import/resolver': { typescript: { project: ['tsconfig.json', 'tsconfig.web.json'] }, node: true },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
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
  // Journeys against the app use the worker's own service (e2e/fixtures.ts); e2e/engine and e2e/platform need none.
  {
    files: ['e2e/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import test and expect from './fixtures': each worker has its own service.",
            },
          ],
        },
      ],
    },
  },
  // The build settings are read in Node when the app is built, not inlined into the app.
  { files: ['app.config.ts'], rules: { 'expo/no-dynamic-env-var': 'off' } },
  {
    files: ['src/test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...require('globals').jest } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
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
        ...NO_SECRET_IN_LOG,
        ...A11Y,
      ],
    },
  },
  // The platform adapters may log, but never a secret; their controls follow the same rule.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...NO_SECRET_IN_LOG, ...A11Y] },
  },
]);
