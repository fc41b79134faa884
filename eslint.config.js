// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** A layer of src/ that may not import from the named folders of src/. */
function layer(target, forbidden) {
  return {
    target: `./src/${target}`,
    from: forbidden.map((folder) => `./src/${folder}`),
    message: `src/${target} sits below ${forbidden.map((folder) => `src/${folder}`).join(', ')}.`,
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'artifacts/*',
      '.data/*',
    ],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Layers. The core (common helpers, wallet, barcode, cloud, account, transfer, in that order
  // from the bottom) imports no
  // app, screen or device code and nothing of React or Expo, so it runs in Node unchanged; within
  // the core a folder imports only the ones below it. Device bindings know nothing of screens or
  // the app, screens take no device binding (only its types), and only the app puts things
  // together. Tests may reach across, to drive a layer from the outside.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('common', [
              'wallet',
              'barcode',
              'cloud',
              'account',
              'transfer',
              'platform',
              'ui',
              'app',
            ]),
            layer('wallet', ['barcode', 'cloud', 'account', 'transfer', 'platform', 'ui', 'app']),
            layer('barcode', ['cloud', 'account', 'transfer', 'platform', 'ui', 'app']),
            layer('cloud', ['account', 'transfer', 'platform', 'ui', 'app']),
            layer('account', ['transfer', 'platform', 'ui', 'app']),
            layer('transfer', ['platform', 'ui', 'app']),
            layer('platform', ['ui', 'app']),
            layer('ui', ['app']),
          ],
        },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/{common,wallet,barcode,cloud,account,transfer}/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-native|expo|@expo/|expo-|@react-native)',
              message: 'The core runs in Node unchanged: no React or Expo here.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform(/|$)',
              allowTypeImports: true,
              message:
                'Screens get device services from the app (ui/deviceServices), never a binding.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bench/**', 'scripts/**', 'supabase/**', 'tests/**', '**/*.test.ts', '**/*.test.tsx'],
    // Tests and tools may log, and jest.mock factories must require lazily.
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
