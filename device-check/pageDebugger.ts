// The app's page, reached through the web view's debugger (`adb forward` to its socket).
// Android WebView's debugger has no default browser context: it refuses every call that needs
// one ("Browser context management is not supported."), so Playwright must connect without its
// defaults. A process can hold several web views, each a debugger target (a page the app never
// shows, or a window an older build opened), so the app's page is picked by what it is, and each
// page is matched to its target by the target's id (two views may show the same URL).
import { chromium, type Browser, type Page } from 'playwright-core';

import { CheckStopped, firstLine } from './errors';

// How long one target may take to answer before it counts as not the app's page.
const TARGET_ANSWER_MS = 3000;

/**
 * The WebView's own target description: JSON with attached, visible, empty, width and height
 * (Chromium's android_webview DevTools delegate); any other endpoint has none.
 */
function readDescription(description: unknown): {
  attached?: boolean;
  visible?: boolean;
  empty?: boolean;
} {
  try {
    const parsed = typeof description === 'string' ? JSON.parse(description) : null;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

async function fetchJson(url: string, timeoutMs: number) {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/**
 * What each page says about itself, and its target's id, within a limit: a target that never
 * loaded may never answer.
 */
async function describePage(page: Page) {
  const probe = (async () => {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => {});
    const said = await page.evaluate(
      `({ bridge: typeof window.ReactNativeWebView === 'object' && window.ReactNativeWebView !== null,
          visible: document.visibilityState === 'visible' })`,
    );
    return { ...(said as { bridge: boolean; visible: boolean }), id: targetInfo.targetId };
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), TARGET_ANSWER_MS);
  });
  const said = await Promise.race([probe.catch(() => null), late]);
  clearTimeout(timer);
  return said;
}

/**
 * @param endpoint the forwarded debugger, http://127.0.0.1:PORT
 * @param options connectMs: how long the debugger's own connection may take to open once its
 *   socket has answered
 */
export async function connectToWebView(
  endpoint: string,
  { packageId, connectMs }: { packageId: string; connectMs: number },
): Promise<{ browser: Browser; page: Page }> {
  let version: Record<string, unknown>;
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
  const targets: { id?: string; url?: string; type?: string; description?: unknown }[] =
    await fetchJson(`${endpoint}/json/list`, 10_000).catch(() => []);

  let browser: Browser;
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
        // The view's own word, which its document's visibility need not follow.
        if (shown.visible === false) facts.push('not shown');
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
