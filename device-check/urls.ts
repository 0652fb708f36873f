// @ts-check
// The fixture's addresses. The blocked ones are made from the build's blocked prefix, so that a
// build with another prefix is checked against its own.

/**
 * @typedef {{ site: string, tlsPort: number, blockedPrefix: string }} Fixture where the fixture
 *   site is served, and the prefix the build under test refuses
 */

/**
 * A URL inside the blocked prefix, written as the engine writes it (the policy compares the
 * engine's text, and the log shows it). Null when no such URL starts with the prefix.
 * @param {string} prefix @param {string} via
 */
function blockedUrlFor(prefix, via) {
  const host = (/** @type {string} */ url) => {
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

/** @param {Fixture} fixture @param {string} via */
function blockedUrl({ blockedPrefix }, via) {
  const url = blockedUrlFor(blockedPrefix, via);
  if (!url) throw new Error(`no URL the engine would write starts with ${blockedPrefix}`);
  return url;
}

/** @param {Fixture} fixture @param {string} query */
const allowedUrl = ({ site }, query) => new URL(`${site}/allowed.html?${query}`).href;

/** An allowed page whose query holds the blocked prefix, as the engine writes it. */
const prefixInQueryUrl = (/** @type {Fixture} */ fixture) =>
  allowedUrl(fixture, `next=${fixture.blockedPrefix}`);

/** The fixture server's redirect into the blocked prefix. @param {Fixture} fixture */
const redirectUrl = ({ site }) => `${site}/redirect-to-blocked`;

/** Answered with 204: asked about, then nothing loads. @param {Fixture} fixture @param {number} n */
const noContentUrl = ({ site }, n) => `${site}/no-content?tap=${n}`;

/** The page the opener step opens with window.open(url). @param {Fixture} fixture */
const openerUrl = ({ site }) => `${site}/opener.html`;

/** @param {Fixture} fixture */
const scenarioUrl = (fixture) => {
  const query = new URLSearchParams({
    tls: String(fixture.tlsPort),
    blocked: blockedUrl(fixture, 'link'),
    query: prefixInQueryUrl(fixture),
  });
  return `${fixture.site}/scenario.html?${query}`;
};

module.exports = {
  allowedUrl,
  blockedUrl,
  blockedUrlFor,
  noContentUrl,
  openerUrl,
  prefixInQueryUrl,
  redirectUrl,
  scenarioUrl,
};
