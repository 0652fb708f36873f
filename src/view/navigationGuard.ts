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
  // The URL of the last request the policy refused, until the view reports a page or asks again.
  let refused: string | null = null;
  return {
    decide(url: string | null | undefined): NavigationDecision {
      const decision = decideNavigation(url, blockedPrefix);
      refused = decision === 'prevent' && typeof url === 'string' ? url : null;
      return decision;
    },

    /** Null for an allowed page; how to leave it for a blocked one. */
    pageReported(url: string | null | undefined, canGoBack: boolean): BlockedPage | null {
      const alreadyLogged = refused !== null && refused === url;
      refused = null;
      if (decideNavigation(url, blockedPrefix) === 'navigate') return null;
      return { wayOut: canGoBack ? 'goBack' : 'showBlank', alreadyLogged };
    },
  };
}

// Replaces the blocked entry in the view's history, so it cannot be returned to.
export const SHOW_BLANK_SCRIPT = 'window.location.replace("about:blank");true;';
