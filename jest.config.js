// Two projects: the app under jest-expo (React Native preset) and the reference server under Node.
// A limit, not a pace: tests end in milliseconds, but the first render in a file pays for
// transforming Paper on a cold cache, and with every core busy that has taken over 30 s.
const TEST_TIME_LIMIT_MS = 60000;

module.exports = {
  testTimeout: TEST_TIME_LIMIT_MS,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
      // src/testing/until.ts waits as long as a test may run.
      globals: { KIVORA_TEST_TIME_LIMIT_MS: TEST_TIME_LIMIT_MS },
      // Tests that run the reference server in-process load typebox, whose build is .mjs files, and
      // the maps' projection and clustering (d3-geo, supercluster) ship as ES modules only
      // (merged with the preset's transforms).
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-paper|react-native-vector-icons|@react-native-firebase/.*|@noble/.*|standard-navigation|content-disposition|typebox|supercluster|kdbush|d3-.*|internmap|gifted-charts-core))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // @fastify/static needs content-disposition, the route schemas typebox and the sealing shared
      // with the app @noble: all three ship as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|typebox|@noble)/)'],
    },
  ],
};
