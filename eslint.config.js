const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Imports run downward only: screens → ui → offline/session/lock → api → utils → platform.
const layer = (files, forbidden) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: forbidden, message: 'Imports run downward only: this layer may not import a layer above it.' }] },
    ],
  },
});
const above = (...layers) => layers.flatMap((l) => [`**/${l}`, `**/${l}/**`]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-e2e/*', 'data/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'android/*', 'ios/*'],
  },
  {
    // Code that runs on Node: the reference server, journeys, benchmarks, scripts and tests.
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/platform/fakes/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      // Test helpers named use… are set-up functions, not React hooks.
      'react-hooks/rules-of-hooks': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  // The device seams use only the log and the build-time settings below them.
  layer(['src/platform/**'], [...above('screens', 'ui', 'session', 'offline', 'lock', 'api', 'navigation', 'content'), '**/utils/SharedPref']),
  layer(['src/utils/**', 'src/api/**'], above('screens', 'ui', 'session', 'lock', 'navigation')),
  layer(['src/session/**', 'src/offline/**', 'src/lock/**'], above('screens', 'ui')),
  layer(['src/ui/**'], above('screens')),
]);
