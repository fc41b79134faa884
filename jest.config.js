// Two projects: the pure core runs in plain Node; components run under jest-expo.
// Component tests end in .test.tsx, everything else in .test.ts.
const esmPackages = ['bwip-js', 'zxing-wasm', '@electric-sql/pglite', 'jose'];

const shared = {
  moduleNameMapper: {
    '^bwip-js/generic$': '<rootDir>/node_modules/bwip-js/dist/bwip-js-gen.mjs',
  },
  transform: {
    '^.+\\.(m?js|jsx|ts|tsx)$': 'babel-jest',
  },
};

module.exports = {
  testTimeout: 120000,
  projects: [
    {
      ...shared,
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,tests,supabase,scripts}/**/*.test.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      ...shared,
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,tests}/**/*.test.tsx'],
      setupFiles: ['<rootDir>/tests/setup/ui.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages.join('|')}))`,
      ],
    },
  ],
};
