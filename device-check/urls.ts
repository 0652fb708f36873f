// The fixture's addresses. The blocked ones are made from the build's blocked prefix, so that a
// build with another prefix is checked against its own.

/** Where the fixture site is served, and the prefix the build under test refuses (null: none). */
export type Fixture = { site: string; tlsPort: number; blockedPrefix: string | null };

/**
 * A URL inside the blocked prefix, written as the engine writes it (the policy compares the
 * engine's text, and the log shows it). Null when no such URL starts with the prefix.
 */
export function blockedUrlFor(prefix: string, via: string): string | null {
  const host = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return null;
    }
  };
  for (const joint of ['', '/']) {
    const written = `${prefix}${joint}site-viewer-check?via=${via}`;
    const href = host(written) === null ? null : new URL(written).href;
    // On the prefix's own host where the prefix names one ("https://video.example").
    const sameHost = host(prefix) === null || host(prefix) === host(written);
    if (href?.startsWith(prefix) && sameHost) return href;
  }
  return null;
}

export function blockedUrl({ blockedPrefix }: Fixture, via: string): string {
  if (blockedPrefix === null) throw new Error('the build blocks nothing');
  const url = blockedUrlFor(blockedPrefix, via);
  if (!url) throw new Error(`no URL the engine would write starts with ${blockedPrefix}`);
  return url;
}

export const allowedUrl = ({ site }: Fixture, query: string) =>
  new URL(`${site}/allowed.html?${query}`).href;

/** An allowed page whose query holds the blocked prefix, as the engine writes it. */
export const prefixInQueryUrl = (fixture: Fixture) =>
  allowedUrl(fixture, `next=${fixture.blockedPrefix}`);

/** The fixture server's redirect into the blocked prefix. */
export const redirectUrl = ({ site }: Fixture) => `${site}/redirect-to-blocked`;

/** Answered with 204: asked about, then nothing loads. */
export const noContentUrl = ({ site }: Fixture, n: number) => `${site}/no-content?tap=${n}`;

/** The page the opener step opens with window.open(url). */
export const openerUrl = ({ site }: Fixture) => `${site}/opener.html`;

export const scenarioUrl = (fixture: Fixture) => {
  const query = new URLSearchParams({
    tls: String(fixture.tlsPort),
    ...(fixture.blockedPrefix !== null && {
      blocked: blockedUrl(fixture, 'link'),
      query: prefixInQueryUrl(fixture),
    }),
  });
  return `${fixture.site}/scenario.html?${query}`;
};
