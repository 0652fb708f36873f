// Code that runs while a test file loads (its modules' top level, its beforeAll hooks) counts
// for each test of that file that runs after it. Jest loads every module afresh for each test
// file, so a fault planted there reaches that file's tests and no others; left as the runner
// records it, outside any test, each such fault would run every test of both projects.
// Children and browsers that a test starts report no coverage either way.
function attributeLoadToTests(Environment) {
  return class extends Environment {
    constructor(config, context) {
      super(config, context);
      // Shared by every file the runner runs; its hooks put it here as the environment is made.
      const stryker = this.global[this.global.__strykerGlobalNamespace__ ?? '__stryker__'];
      // What earlier files left outside their tests stays there.
      let seen = { ...stryker?.mutantCoverage?.static };
      const loaded = {};
      const inner = this.handleTestEvent;
      this.handleTestEvent = async (event, state) => {
        await inner?.call(this, event, state);
        // Named from test_start on, and only while the runner measures coverage.
        const test = stryker?.currentTestId;
        if (event.name !== 'test_start' || test === undefined || !stryker.mutantCoverage) return;
        const outside = stryker.mutantCoverage.static;
        for (const [mutant, count] of Object.entries(outside)) {
          const added = count - (seen[mutant] ?? 0);
          if (added <= 0) continue;
          loaded[mutant] = (loaded[mutant] ?? 0) + added;
          if (seen[mutant] === undefined) delete outside[mutant];
          else outside[mutant] = seen[mutant];
        }
        seen = { ...outside };
        const own = (stryker.mutantCoverage.perTest[test] ??= {});
        for (const [mutant, count] of Object.entries(loaded))
          own[mutant] = (own[mutant] ?? 0) + count;
      };
    }
  };
}

module.exports = { attributeLoadToTests };
