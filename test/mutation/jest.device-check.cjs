// The device check's mutation runs: its direct tests, in this process, without the whole-check
// scenarios on a stand-in device. The mutation runner cannot stop at a mutant's first failing
// test, so each scenario covering a mutant would cost its tens of seconds on every mutant of
// the check's core; the direct tests assert each verdict's words where they are made, and the
// scenarios stay in `npm test` for the wiring.
const base = require('./jest.config.cjs');

const SCENARIOS = [
  'wholeCheck',
  'appFaults',
  'deviceFaults',
  'deviceAway',
  'logStream',
  'screenDumps',
];

module.exports = {
  ...base,
  projects: base.projects
    .filter((project) => project.displayName === 'node')
    .map((project) => ({
      ...project,
      testMatch: ['<rootDir>/test/device-check/**/*.test.ts'],
      testPathIgnorePatterns: SCENARIOS.map((name) => `/test/device-check/${name}\\.test\\.ts$`),
    })),
};
