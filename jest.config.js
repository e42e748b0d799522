// One zone for every run, with a clock change in it, so that what tests say about days holds anywhere.
process.env.TZ = 'America/New_York';

const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@shared/(.*)$': '<rootDir>/shared/$1' };
// A failure whose values hold a function or a matcher would otherwise not get back from its worker.
const testRunner = require.resolve('./src/test_support/clonable_failures_runner.js');

module.exports = {
  // Worker processes, not threads: a thread that has run the app's tests takes longer than jest
  // waits to tear its heap down, and every run ended with a worker "failed to exit gracefully".
  // Results come back as JSON, so the runner below turns what JSON cannot carry into text.
  workerThreads: false,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testRunner,
      roots: ['<rootDir>/src'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper: alias,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|nitro-core))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testRunner,
      roots: [
        '<rootDir>/server',
        '<rootDir>/src/platform',
        '<rootDir>/src/test_support',
        '<rootDir>/scripts',
      ],
      testMatch: ['**/*.node.test.ts'],
      // The generated Android project is checked after the Android bundle (scripts/jest_android.config.js).
      testPathIgnorePatterns: ['/scripts/prebuild_android\\.node\\.test\\.ts$'],
      // jose ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!jose/)'],
      moduleNameMapper: alias,
    },
  ],
};
