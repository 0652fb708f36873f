import {
  createRendererRestarts,
  FIRST_WAIT_MS,
  QUICK_DEATH_MS,
} from '../../../src/renderer/rendererRestarts';

describe('renderer restarts', () => {
  it('waits twice as long after each quick death, up to the longest wait', () => {
    const restarts = createRendererRestarts();
    let now = 0;
    const waits = [];
    for (let death = 0; death < 10; death++) {
      const wait = restarts.afterDeath(now);
      waits.push(wait);
      // The next view dies a little after it was made.
      now += wait + 3_000;
    }
    expect(waits).toEqual([0, 1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000));
  });

  test.each([
    [QUICK_DEATH_MS - 1, FIRST_WAIT_MS * 2],
    [QUICK_DEATH_MS, 0],
  ])('after a view that lived %i ms, waits %i ms', (lived, wait) => {
    const restarts = createRendererRestarts();
    restarts.afterDeath(0);
    restarts.afterDeath(1_000);
    // That view was made once its one-second wait was over.
    expect(restarts.afterDeath(2_000 + lived)).toBe(wait);
  });
});
