// The test command's Jest projects, for the mutation runner. Its own test environment, which it
// sets at the top level, is the one Jest then gives every project; it loads the top-level one
// named here, which gives each project its own (projectEnvironment.cjs).
const path = require('node:path');
const base = require('../../jest.config');

const rootDir = path.dirname(require.resolve('../../package.json'));

module.exports = {
  ...base,
  rootDir,
  testEnvironment: require.resolve('./projectEnvironment.cjs'),
  projects: base.projects.map((project) => ({ ...project, rootDir })),
};
