// Runs the screen benchmarks (bench/detail.tsx, bench/home.tsx; BENCH_SCREEN picks one, detail
// unless given) under the same jest-expo transform and setup as
// the component tests, since React Native's sources cannot be loaded by plain Node. The bench
// prints its figures; it asserts nothing about time.
//
//   npm run bench:detail             (BENCH_RUNS=N for N timed draws of each value, default 20)
//   npm run bench:detail:production  the same with React's production build
//   npm run bench:home               the home page, in React's production build
const ui = require('../jest.config.js').projects.find((project) => project.displayName === 'ui');

module.exports = {
  ...ui,
  displayName: 'bench',
  // Relative to this file: the repository.
  rootDir: '..',
  testMatch: [`<rootDir>/bench/${process.env.BENCH_SCREEN === 'home' ? 'home' : 'detail'}.tsx`],
  setupFiles: [
    ...ui.setupFiles,
    ...(process.env.NODE_ENV === 'production' ? ['<rootDir>/bench/productionGlobals.js'] : []),
  ],
  testTimeout: 600000,
};
