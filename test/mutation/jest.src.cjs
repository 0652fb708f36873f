// The app's mutation runs: every test but the device check's. Those reach the app's code as the
// check's expectations and as the stand-in device's screen, tens of seconds a test file, and the
// runner cannot stop at a mutant's first failing test; the app's own tests under Jest and the
// page scripts' in the browser hold that code where it runs.
const base = require('./jest.config.cjs');

module.exports = {
  ...base,
  projects: base.projects.map((project) =>
    project.displayName === 'node'
      ? { ...project, testMatch: ['<rootDir>/test/{browser,config,scripts}/**/*.test.ts'] }
      : project,
  ),
};
