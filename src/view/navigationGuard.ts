import { decideNavigation, type NavigationDecision } from './navigationPolicy';

/** How to leave a blocked page: back to the one before it, or to a blank page if none. */
export type WayOut = 'goBack' | 'showBlank';

export interface BlockedPage {
  wayOut: WayOut;
  /** The policy refused this very navigation, but its answer came too late to stop it. */
  alreadyLogged: boolean;
}

/**
 * The policy, plus a backstop for blocked pages that load anyway: the web view lets a navigation
 * go ahead when the policy's answer is late, and never asks about form posts or moves through
 * history. Each page the view reports is checked again.
 */
export function createNavigationGuard(blockedPrefix: string) {
  // URLs the policy refused since the view last reported a page. An allowed decision leaves them:
  // the view also asks about frames' non-web links, which may come between a late refusal and
  // its page.
  const refused = new Set<string>();
  return {
    decide(url: string | null | undefined): NavigationDecision {
      const decision = decideNavigation(url, blockedPrefix);
      if (decision === 'prevent' && typeof url === 'string') refused.add(url);
      return decision;
    },

    /** Null for an allowed page; how to leave it for a blocked one. */
    pageReported(url: string | null | undefined, canGoBack: boolean): BlockedPage | null {
      const alreadyLogged = typeof url === 'string' && refused.has(url);
      refused.clear();
      if (decideNavigation(url, blockedPrefix) === 'navigate') return null;
      return { wayOut: canGoBack ? 'goBack' : 'showBlank', alreadyLogged };
    },
  };
}

// Replaces the blocked entry in the view's history, so it cannot be returned to.
export const SHOW_BLANK_SCRIPT = 'window.location.replace("about:blank");true;';
