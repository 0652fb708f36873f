/**
 * A script that sends the current page to `url`, so that a link or script opening a new window
 * loads in this one view, through the same navigation policy as any other navigation. Null for
 * URLs that would run code in the current page instead of navigating.
 */
export function openInSameViewScript(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  // URL parsers drop leading blanks and any tab or line break, so the scheme test must too.
  if (/^\s*javascript:/i.test(url.replace(/[\t\n\r]/g, ''))) return null;
  return `window.location.assign(${JSON.stringify(url)});true;`;
}
