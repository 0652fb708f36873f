// @ts-check
// The app's page, reached through the web view's debugger (`adb forward` to its socket).
// Android WebView's debugger has no default browser context: it refuses every call that needs
// one ("Browser context management is not supported."), so Playwright must connect without its
// defaults. A process can hold several web views, each a debugger target (a page the app never
// shows, or a window an older build opened), so the app's page is picked by what it is, and each
// page is matched to its target by the target's id (two views may show the same URL).
const { chromium } = require('playwright-core');

const { CheckStopped, firstLine } = require('./adb');

// How long one target may take to answer before it counts as not the app's page.
const TARGET_ANSWER_MS = 3000;

/**
 * The WebView's own target description: JSON with attached, visible, empty, width and height
 * (Chromium's android_webview DevTools delegate); any other endpoint has none.
 * @param {unknown} description
 * @returns {{ attached?: boolean, visible?: boolean, empty?: boolean }}
 */
function readDescription(description) {
  try {
    const parsed = typeof description === 'string' ? JSON.parse(description) : null;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** @param {string} url @param {number} timeoutMs */
async function fetchJson(url, timeoutMs) {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/**
 * What each page says about itself, and its target's id, within a limit: a target that never
 * loaded may never answer.
 * @param {import('playwright-core').Page} page
 */
async function describePage(page) {
  const probe = (async () => {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => {});
    const said = await page.evaluate(
      `({ bridge: typeof window.ReactNativeWebView === 'object' && window.ReactNativeWebView !== null,
          visible: document.visibilityState === 'visible' })`,
    );
    return {
      .../** @type {{ bridge: boolean, visible: boolean }} */ (said),
      id: targetInfo.targetId,
    };
  })();
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<null>} */
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), TARGET_ANSWER_MS);
  });
  const said = await Promise.race([probe.catch(() => null), late]);
  clearTimeout(timer);
  return said;
}

/**
 * @param {string} endpoint the forwarded debugger, http://127.0.0.1:PORT
 * @param {{ packageId: string, connectMs: number }} options connectMs: how long the debugger's
 *   own connection may take to open once its socket has answered
 */
async function connectToWebView(endpoint, { packageId, connectMs }) {
  /** @type {Record<string, unknown>} */
  let version;
  try {
    version = await fetchJson(`${endpoint}/json/version`, 10_000);
  } catch (error) {
    throw new CheckStopped(
      `No debuggable web view: the debugger socket did not answer at ${endpoint} ` +
        `(${firstLine(error)}). Restart the app, then run this again.`,
    );
  }
  const owner = version['Android-Package'];
  if (typeof owner === 'string' && owner !== packageId) {
    throw new CheckStopped(
      `The debugger socket belongs to ${owner}, not ${packageId}. Run this again once the app has started.`,
    );
  }
  /** @type {Array<{ id?: string, url?: string, type?: string, description?: unknown }>} */
  const targets = await fetchJson(`${endpoint}/json/list`, 10_000).catch(() => []);

  /** @type {import('playwright-core').Browser} */
  let browser;
  // maxPageAttachTime: Playwright stops waiting for a target that never attaches.
  const connectOptions = { noDefaults: true, timeout: connectMs, maxPageAttachTime: 10_000 };
  const debuggerName = `The web view's debugger (${String(version.Browser ?? 'unknown')})`;
  try {
    browser = await chromium.connectOverCDP(endpoint, connectOptions);
  } catch (error) {
    if (/Timeout \d+ms exceeded/.test(firstLine(error))) {
      throw new CheckStopped(
        `${debuggerName} answered at ${endpoint} but did not open its connection within ` +
          `${connectMs / 1000} s. Restart the app, then run this again.`,
      );
    }
    throw new CheckStopped(
      `${debuggerName} answered at ${endpoint} but refused the connection: ${firstLine(error)}`,
    );
  }

  const pages = browser.contexts().flatMap((context) => context.pages());
  const seen = await Promise.all(
    pages.map(async (page) => {
      const said = await describePage(page);
      const target = said && targets.find((t) => t.id === said.id);
      return { page, said, shown: readDescription(target?.description) };
    }),
  );
  // The app's page has the bridge, is visible and (where the web view says) attached and shown.
  const apps = seen.filter(
    ({ said, shown }) =>
      said?.bridge && said.visible && shown.attached !== false && shown.visible !== false,
  );
  const app = apps[0];
  if (!app || apps.length > 1) {
    await browser.close().catch(() => {});
    const list = seen
      .map(({ page, said, shown }) => {
        const facts = said
          ? [said.bridge ? 'bridge' : 'no bridge', said.visible ? 'visible' : 'hidden']
          : ['did not answer'];
        if (shown.attached === false) facts.push('not attached');
        return `${page.url() || '(empty)'} (${facts.join(', ')})`;
      })
      .join('; ');
    throw new CheckStopped(
      `No single page of the app's among the web view's ${pages.length} debugger targets` +
        `${list ? `: ${list}` : ''}. Bring the app to the front, then run this again.`,
    );
  }
  return { browser, page: app.page };
}

module.exports = { connectToWebView };
