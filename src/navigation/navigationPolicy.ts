export type NavigationDecision = 'navigate' | 'prevent';

/**
 * Refuses every URL that begins with `blockedPrefix`, and none when there is no prefix. The
 * comparison is on the text exactly as the web view reports it, so a different case, scheme or
 * host label is a different address.
 */
export function decideNavigation(
  url: string | null | undefined,
  blockedPrefix: string | null,
): NavigationDecision {
  return typeof url === 'string' && blockedPrefix !== null && url.startsWith(blockedPrefix)
    ? 'prevent'
    : 'navigate';
}
