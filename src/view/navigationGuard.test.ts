import { createNavigationGuard, REFUSALS_KEPT } from './navigationGuard';

const PREFIX = 'https://www.youtube.com/';
const LATE = `${PREFIX}watch?v=late`;

describe('the guard', () => {
  test.each([
    // A late refusal's page still comes after this many other refusals...
    [REFUSALS_KEPT - 1, false],
    // ...and past them the oldest is let go, so its page is logged once more.
    [REFUSALS_KEPT, true],
  ])('after %i other refusals, logs the late-refused page again: %p', (others, loggedAgain) => {
    const guard = createNavigationGuard(PREFIX);
    guard.decide(LATE);
    for (let i = 0; i < others; i++) guard.decide(`${PREFIX}watch?v=${i}`);
    expect(guard.pageReported(LATE, true, false)).toEqual({ wayOut: 'goBack', log: loggedAgain });
  });

  it('takes a refusal for its own page only once', () => {
    const guard = createNavigationGuard(PREFIX);
    guard.decide(LATE);
    expect(guard.pageReported(LATE, true, false)?.log).toBe(false);
    expect(guard.pageReported('https://example.org/', true, false)).toBeNull();
    // Reached again later, by a form or a move in history, it was never asked about.
    expect(guard.pageReported(LATE, true, false)?.log).toBe(true);
  });
});
