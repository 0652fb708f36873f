export type NavigationDecision = 'navigate' | 'prevent';

/**
 * Refuses every URL that begins with `blockedPrefix`. The comparison is on the text exactly as
 * the web view reports it, so a different case, scheme or host label is a different address.
 */
export function decideNavigation(
  url: string | null | undefined,
  blockedPrefix: string,
): NavigationDecision {
  return typeof url === 'string' && url.startsWith(blockedPrefix) ? 'prevent' : 'navigate';
}
