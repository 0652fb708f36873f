import { createNavigationGuard, REFUSALS_KEPT } from '../../../src/navigation/navigationGuard';

const PREFIX = 'https://www.youtube.com/';
const LATE = `${PREFIX}watch?v=late`;
const ALLOWED = 'https://example.org/';

describe('the guard', () => {
  test.each([
    // A late refusal's page still comes after this many other refusals...
    [REFUSALS_KEPT - 1, 'refusals', false],
    // ...and past them the oldest is let go, so its page is logged once more.
    [REFUSALS_KEPT, 'refusals', true],
    // Allowed requests (frames' own links) are not kept at all.
    [REFUSALS_KEPT * 2, 'allowed requests', false],
  ])('after %i other %s, logs the late-refused page again: %p', (others, kind, loggedAgain) => {
    const guard = createNavigationGuard(PREFIX);
    guard.decide(LATE);
    for (let i = 0; i < others; i++) {
      guard.decide(kind === 'refusals' ? `${PREFIX}watch?v=${i}` : `${ALLOWED}?${i}`);
    }
    expect(guard.pageReported(LATE, true, false)).toEqual({ wayOut: 'goBack', log: loggedAgain });
  });

  it('takes a refusal for its own page only once', () => {
    const guard = createNavigationGuard(PREFIX);
    guard.decide(LATE);
    expect(guard.pageReported(LATE, true, false)?.log).toBe(false);
    expect(guard.pageReported(ALLOWED, true, false)).toBeNull();
    // Reached again later, by a form or a move in history, it was never asked about.
    expect(guard.pageReported(LATE, true, false)?.log).toBe(true);
  });

  it('keeps a refusal while a blocked page it is not for comes and goes', () => {
    const guard = createNavigationGuard(PREFIX);
    guard.decide(LATE);
    // A form sent by POST to another blocked page, then the page before it again.
    expect(guard.pageReported(`${PREFIX}upload`, true, false)?.log).toBe(true);
    expect(guard.pageReported(ALLOWED, true, true)).toBeNull();
    expect(guard.pageReported(LATE, true, false)?.log).toBe(false);
  });
});
