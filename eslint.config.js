// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const importCycles = require('./scripts/lint/importCycles');

// Packages that reach the device (its camera, screen, storage, network, files, links): only the
// bindings in src/platform/ import them, each behind a small interface that the app hands on.
const DEVICE_SDK_PATTERN = {
  regex:
    '^(expo-(camera|brightness|secure-store|sqlite|image-picker|keep-awake|linking|crypto|asset|file-system|document-picker|sharing|clipboard|haptics|local-authentication|network|location|media-library|notifications|sensors|device|application|system-ui)|@react-native-community/netinfo|@react-native-async-storage/)(/|$)',
  message: 'Only src/platform/ imports device SDKs: take the service from ui/deviceServices.',
};

/** A top folder that may not import from the named top folders. */
function folder(target, forbidden, message) {
  return { target: `./${target}`, from: forbidden.map((name) => `./${name}`), message };
}

// The top folders. The app ships alone and shares only the protocol module with the function; the
// function is deployed alone and imports nothing outside supabase/functions/, and its protocol
// module nothing of the function. Tools (scripts/) may run the app's settings and the function,
// journeys (e2e/) drive the tools and test helpers, benchmarks (bench/) may use anything. Tests
// reach across, to drive a folder from the outside.
const TOP_ZONES = [
  folder(
    'src',
    ['supabase/functions/loyalty-api', 'scripts', 'tests', 'e2e', 'bench', 'plugins'],
    'The app ships alone: of the folders beside src/ it imports only supabase/functions/_shared and the local native module.',
  ),
  {
    target: './src/!(platform)/**',
    from: './modules',
    message: 'Only the device bindings in src/platform/ import the native module.',
  },
  folder(
    'supabase/functions',
    ['src', 'scripts', 'tests', 'e2e', 'bench', 'modules', 'plugins'],
    'The function is deployed alone: it imports nothing outside supabase/functions/.',
  ),
  folder(
    'supabase/functions/_shared',
    ['supabase/functions/loyalty-api'],
    'The protocol module is shared with the app: it imports nothing of the function.',
  ),
  folder(
    'scripts',
    ['tests', 'e2e', 'bench'],
    'Tools import the app and the function, never tests, journeys or benchmarks.',
  ),
  folder(
    'tests',
    ['e2e', 'bench'],
    'Test helpers import the code they test, never journeys or benchmarks.',
  ),
  folder('e2e', ['bench'], 'Journeys import no benchmark.'),
  folder(
    'modules',
    ['src', 'supabase', 'scripts', 'tests', 'e2e', 'bench', 'plugins'],
    'The native module stands alone.',
  ),
  folder(
    'plugins',
    ['src', 'supabase', 'tests', 'e2e', 'bench', 'modules'],
    'The config plugin runs at prebuild, beside nothing of the app.',
  ),
];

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
  // No import cycle in any folder: `import/no-cycle` finds those of values, the local rule those
  // that pass through a type-only import, which `import/no-cycle` does not follow.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { local: importCycles },
    // Expo's own setting (React Native's Flow sources), and PGlite's bundle, too deep for the
    // import plugin's parser: neither imports anything of ours.
    settings: {
      'import/ignore': ['node_modules[\\\\/]+@?react-native', 'node_modules/@electric-sql/pglite/'],
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'local/no-cycle-through-types': 'error',
    },
  },
  // The top folders (TOP_ZONES). The layers of src/ below repeat them, as a later setting of a
  // rule replaces an earlier one.
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: TOP_ZONES,
        },
      ],
    },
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
            ...TOP_ZONES,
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
    },
  },
  // Device SDKs only in the bindings: screens and the app get them from what they are given.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/{common,wallet,barcode,cloud,account,transfer}/**',
      'src/**/__tests__/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [DEVICE_SDK_PATTERN] }],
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
            DEVICE_SDK_PATTERN,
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
