// Whose notices may wait their turn. A notice waits only while the main frame shows a page of
// the origin that posted it: once a page of another origin starts there, the ones not yet shown
// are dropped, so that no site's words come up over another site's page. The one on screen
// finishes its turn.

/**
 * The origin of an address as the engine writes it (lower-case scheme and host, no default
 * port), or null where it has none to compare: about:, data:, file:, or an opaque "null".
 */
export function originOf(url: string | null | undefined): string | null {
  const match = /^(https?):\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(url ?? '');
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase().replace(scheme === 'https' ? /:443$/ : /:80$/, '');
  return `${scheme}://${host}`;
}

export interface Notice {
  id: number;
  text: string;
  /** The origin of the frame that posted it. */
  origin: string | null;
}

/** The queue once a page of `origin` starts in the main frame: the notice shown, then its own. */
export function keepWaitingFrom(
  queue: readonly Notice[],
  origin: string | null,
): readonly Notice[] {
  const kept = queue.filter(
    (notice, i) => i === 0 || (origin !== null && notice.origin === origin),
  );
  return kept.length === queue.length ? queue : kept;
}

/**
 * Follows the main frame's pages; says when one of another origin than the last starts. A page of
 * the same origin changes nothing, whoever posted the waiting notices: the view reports a new
 * page and a move within the page alike (a history update whose `loading` says only that the
 * progress is below 100 %), so dropping a frame's notices there would drop them too when a
 * single-page site changes its address with the frame still on it.
 */
export function createMainFrameOrigin() {
  let shown: string | null | undefined;
  return (url: string | null | undefined): { changed: boolean; origin: string | null } => {
    const origin = originOf(url);
    const changed = origin === null || origin !== shown;
    shown = origin;
    return { changed, origin };
  };
}
