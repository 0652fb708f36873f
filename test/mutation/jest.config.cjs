// The test command's Jest projects, each in a test environment that tells the mutation runner
// which test is running, so that a mutant runs only the tests that reach it. The runner's own
// switch sets only a top-level environment, which a config of projects never reads.
const path = require('node:path');
const base = require('../../jest.config');

const rootDir = path.dirname(require.resolve('../../package.json'));
const environments = {
  app: require.resolve('./appEnvironment.cjs'),
  node: require.resolve('@stryker-mutator/jest-runner/jest-env/node'),
};

module.exports = {
  ...base,
  rootDir,
  projects: base.projects.map((project) => ({
    ...project,
    rootDir,
    testEnvironment: environments[project.displayName],
  })),
};
