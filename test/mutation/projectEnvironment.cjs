// The mutation runner hands every project its one test environment, which loads the config's
// top-level one: this. It gives each project the environment it has in the test command, with
// the runner's hooks, which tell it which test is running, so that a mutant runs only the tests
// that reach it.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

const base = require('../../jest.config');
const { attributeLoadToTests } = require('./loadCoverage.cjs');

function environmentOf(name) {
  const project = base.projects.find((candidate) => candidate.displayName === name);
  const named = project.testEnvironment ?? require(`${project.preset}/jest-preset`).testEnvironment;
  const exported = require(named === 'node' ? 'jest-environment-node' : named);
  return attributeLoadToTests(mixinJestEnvironment(exported.TestEnvironment ?? exported));
}

module.exports = class ProjectEnvironment {
  constructor(config, context) {
    const { displayName } = config.projectConfig;
    const Environment = environmentOf(displayName?.name ?? displayName);
    // The project's own environment stands in for this one.
    return new Environment(config, context);
  }
};
