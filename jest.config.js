module.exports = {
  // A file's first render loads most of React Native; with a cold transform cache, as in CI,
  // that alone has taken 4.5 s on a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/test/defaultBuildSettings.ts'],
      clearMocks: true,
      restoreMocks: true,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      // Real browser engine and Node-side checks; no React Native runtime here.
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/nodeSetup.ts'],
      globalSetup: '<rootDir>/browser/unpackOnce.ts',
      testMatch: [
        '<rootDir>/browser/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/device-check/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
    },
  ],
};
