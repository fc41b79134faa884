// Two kinds of suites: the pure core runs in plain Node; components run under jest-expo.
// Component tests end in .test.tsx, everything else in .test.ts. The suites that start the local
// stack (tests/backend/) run as projects of their own, with a long limit for each test and hook;
// every other test has Jest's default of five seconds, so a test that hangs fails fast.
const esmPackages = ['bwip-js', 'zxing-wasm', '@electric-sql/pglite', 'jose'];

const shared = {
  moduleNameMapper: {
    '^bwip-js/generic$': '<rootDir>/node_modules/bwip-js/dist/bwip-js-gen.mjs',
  },
  transform: {
    '^.+\\.(m?js|jsx|ts|tsx)$': 'babel-jest',
  },
};

const core = {
  ...shared,
  testEnvironment: 'node',
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
};

const ui = {
  ...shared,
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/tests/setup/ui.ts'],
  transformIgnorePatterns: [
    `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages.join('|')}))`,
  ],
};

const BACKEND = '<rootDir>/tests/backend/';
const stackLimit = ['<rootDir>/tests/setup/stackTimeout.ts'];

module.exports = {
  projects: [
    {
      ...core,
      displayName: 'core',
      testMatch: ['<rootDir>/{src,tests,supabase,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', BACKEND],
    },
    {
      ...ui,
      displayName: 'ui',
      testMatch: ['<rootDir>/{src,tests}/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', BACKEND],
    },
    {
      ...core,
      displayName: 'backend',
      testMatch: [`${BACKEND}**/*.test.ts`],
      setupFilesAfterEnv: stackLimit,
    },
    {
      ...ui,
      displayName: 'backend ui',
      testMatch: [`${BACKEND}**/*.test.tsx`],
      setupFilesAfterEnv: stackLimit,
    },
  ],
};
