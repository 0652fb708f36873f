module.exports = {
  // A file's first render loads most of React Native; with a cold transform cache, as in CI,
  // that alone has taken 4.5 s on a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: [
        '<rootDir>/test/setup/nativeModules.ts',
        '<rootDir>/test/setup/defaultBuildSettings.ts',
      ],
      clearMocks: true,
      restoreMocks: true,
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
    },
    {
      // Real browser engine and Node-side checks; no React Native runtime here.
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/setup/node.ts'],
      globalSetup: '<rootDir>/test/setup/nodeGlobal.ts',
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/test/setup/processEnv.js' },
      testMatch: ['<rootDir>/test/{browser,config,device-check,scripts}/**/*.test.ts'],
    },
  ],
};
