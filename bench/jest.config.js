// Benchmarks that need the app's modules run under the same preset and fakes as the app's tests.
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.test.ts'],
  testTimeout: 300000,
  globals: { KIVORA_TEST_TIME_LIMIT_MS: 300000 },
};
