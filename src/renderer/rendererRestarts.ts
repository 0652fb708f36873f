// When to replace a web view whose renderer has gone. A page that takes its renderer down on
// every load would otherwise be reloaded as fast as it dies, for ever, keeping the phone busy.

// A view that lived this long died of something else than its page's load.
export const QUICK_DEATH_MS = 60_000;
export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 60_000;

/**
 * `afterDeath` answers how long to wait before making the next view: not at all the first time,
 * or when the view had lived a while; twice as long as last time when it died quickly again.
 */
export function createRendererRestarts() {
  let viewMadeAt: number | null = null;
  let wait = 0;
  return {
    afterDeath(now: number): number {
      const quick = viewMadeAt !== null && now - viewMadeAt < QUICK_DEATH_MS;
      wait = quick ? Math.min(LONGEST_WAIT_MS, Math.max(FIRST_WAIT_MS, wait * 2)) : 0;
      viewMadeAt = now + wait;
      return wait;
    },
  };
}
