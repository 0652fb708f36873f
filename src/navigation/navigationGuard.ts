import { decideNavigation, type NavigationDecision } from './navigationPolicy';

/** How to leave a blocked page: back to the one before it, or to a blank page if none. */
export type WayOut = 'goBack' | 'showBlank';

export interface BlockedPage {
  /** Null when the page is already on its way out. */
  wayOut: WayOut | null;
  /** Whether the blocking line is still to be written for it. */
  log: boolean;
}

// A late refusal's page comes within one load of it; more refusals than this before then are
// pages that sent themselves at the prefix again and again, and the oldest are let go.
export const REFUSALS_KEPT = 32;

/**
 * The policy, plus a backstop for blocked pages that load anyway: the web view lets a navigation
 * go ahead when the policy's answer is late, and never asks about form posts or moves through
 * history. Each page the view reports is checked again.
 */
export function createNavigationGuard(blockedPrefix: string | null) {
  // Refusals whose page the view has not reported, oldest first. Each waits for its own page:
  // other reports may come in between, since the view's page events reach the app a frame
  // after the engine sent them, and policy requests at once.
  const refused: string[] = [];
  // A way out was sent and no allowed page has been reported since. The blocked page's own
  // reports (a history change as it loads) need no second one, which would count from the
  // first one's pending entry and go one page too far.
  let leaving = false;

  return {
    decide(url: string | null | undefined): NavigationDecision {
      const decision = decideNavigation(url, blockedPrefix);
      if (decision === 'prevent' && typeof url === 'string') {
        refused.push(url);
        if (refused.length > REFUSALS_KEPT) refused.shift();
      }
      return decision;
    },

    /** Null for an allowed page; what to do about a blocked one. */
    pageReported(
      url: string | null | undefined,
      canGoBack: boolean,
      canGoForward: boolean,
    ): BlockedPage | null {
      if (decideNavigation(url, blockedPrefix) === 'navigate') {
        leaving = false;
        return null;
      }
      const refusal = refused.indexOf(url as string);
      if (refusal !== -1) refused.splice(refusal, 1);
      const wayOut = canGoBack ? 'goBack' : 'showBlank';
      if (!leaving) {
        leaving = true;
        return { wayOut, log: refusal === -1 };
      }
      // Going back landed on an entry of the same blocked page, one it had pushed: the entry
      // left lies ahead now. A page's own report while it loads has nothing ahead of it, unless
      // history led to it.
      return { wayOut: canGoForward ? wayOut : null, log: false };
    },
  };
}

// Replaces the blocked entry in the view's history, so it cannot be returned to.
export const SHOW_BLANK_SCRIPT = 'window.location.replace("about:blank");true;';
