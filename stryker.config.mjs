// Mutation testing, one folder at a time: `npm run test:mutation -- src` (docs/development.md).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'test/mutation/jest.config.cjs',
    // Per-test coverage picks each mutant's tests; Jest's own guess by imports would miss the
    // tests that reach code through a child's or a browser's side.
    enableFindRelatedTests: false,
  },
  coverageAnalysis: 'perTest',
  // A mutant that does not compile is no fault a test could miss: the checker sets it aside.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // Only the mutated folders' files need their type checks off in the runner's copy.
  disableTypeChecks: '{src,device-check}/**/*.{ts,tsx}',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  ignorePatterns: ['android', 'ios', 'dist', 'coverage', 'reports', '.expo'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // The end-to-end tests of the device check run a stand-in device for tens of seconds.
  timeoutMS: 60_000,
  timeoutFactor: 2,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
