// The check's steps, in the order they run on the scenario page, with what each should log and
// what the page should report. The same step code drives the page in the browser tests.
import type { Page } from 'playwright-core';

import {
  allowedNavigation,
  blockedNavigation,
  failedNavigation,
  navigationText,
  pageFinishedText,
  pageLoad,
  resourceErrorText,
  type ResourceError,
} from './expected';
import {
  allowedUrl,
  blockedUrl,
  openerUrl,
  prefixInQueryUrl,
  redirectUrl,
  scenarioUrl,
  type Fixture,
} from './urls';

// .invalid never resolves, anywhere.
export const UNRESOLVABLE_URL = 'http://site-viewer-check.invalid/';
// One empty text and one with emoji, which must come through as posted.
export const TOAST_TEXTS = ['First of three', '', 'Third 🚀✨👍🏽'];

const CERTIFICATE_ERROR: ResourceError = {
  code: 3, // SslError.SSL_UNTRUSTED
  description: 'SSL error: The certificate authority is not trusted',
  errorType: 'failedSslHandshake',
  isForMainFrame: false,
};
const NAME_NOT_RESOLVED: ResourceError = {
  code: -2,
  description: 'net::ERR_NAME_NOT_RESOLVED',
  errorType: 'hostLookup',
  isForMainFrame: true,
};

export type Step = {
  name: string;
  title: string;
  /** Checks the blocked prefix, which a build that blocks nothing does not have. */
  needsPrefix?: boolean;
  /** Starts the step; resolves to the page's outcome, if it reports one. */
  act: (page: Page, fixture: Fixture) => Promise<unknown>;
  /** What the app should log, progress aside. */
  logs: (fixture: Fixture) => string[];
  /** What the page should report. */
  outcome?: unknown;
  /** The URL the page tries to open. */
  target?: (fixture: Fixture) => string;
  /**
   * Lines the engine may add after those of `logs`, at most once each: Chromium's WebView
   * reports a finish for a main-frame navigation that ends in ERR_ABORTED (a refused one, a
   * 204), and whether a device's does is its own.
   */
  maybe?: (fixture: Fixture) => string[];
  /** Where the view should be after the step; null for an error page. */
  lands?: (fixture: Fixture) => string | null;
  /** The snack bars the step should show, in turn. */
  snackbars?: string[];
  /** For a step that only records what the device does: what it saw, once the log has settled. */
  describe?: (page: Page, fixture: Fixture) => Promise<string>;
};

const click = (page: Page, selector: string) => page.locator(selector).click({ timeout: 10_000 });

// Page code is sent as text: the test runner's transpiler would otherwise rewrite a function
// with helpers that do not exist in the page.

export const callScenario = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(`window.scenario[${JSON.stringify(method)}](...${JSON.stringify(args)})`);

const navigate = (page: Page, url: string) => callScenario(page, 'navigate', url);

/** Resolves once the page has its Toaster channel. */
export const waitForToaster = (page: Page) =>
  page.waitForFunction("typeof window.Toaster === 'object'", null, { timeout: 10_000 });

export function loadStep(): Step {
  return {
    name: 'load',
    title: 'the scenario page loads from the debugger, outside the policy',
    act: async (page, fixture) => {
      await page.goto(scenarioUrl(fixture), { waitUntil: 'load', timeout: 20_000 });
      // The channel is only sure to be there once the page has finished loading.
      await waitForToaster(page);
      return page.locator('#result-race').textContent();
    },
    logs: (fixture) => pageLoad(scenarioUrl(fixture)),
    lands: scenarioUrl,
  };
}

/** What a navigation should log and where it should leave the view. */
function navigationOutcome(
  kind: 'allowed' | 'blocked' | 'unresolvable',
  target: (fixture: Fixture) => string,
): Pick<Step, 'logs' | 'lands' | 'target' | 'maybe'> {
  if (kind === 'blocked') {
    return {
      target,
      logs: (f) => blockedNavigation(target(f)),
      maybe: (f) => [pageFinishedText(target(f))],
      lands: scenarioUrl,
    };
  }
  if (kind === 'unresolvable') {
    return {
      target,
      logs: (f) => failedNavigation(target(f), NAME_NOT_RESOLVED),
      lands: () => null,
    };
  }
  return { target, logs: (f) => allowedNavigation(target(f)), lands: target };
}

const allowed = (query: string) => (fixture: Fixture) => allowedUrl(fixture, query);

export const STEPS: Step[] = [
  loadStep(),
  {
    name: 'toasts',
    title: 'three Toaster posts in a row show as snack bars, one at a time, in order',
    act: (page) => callScenario(page, 'postToasts', TOAST_TEXTS),
    outcome: `posted ${TOAST_TEXTS.length}`,
    logs: () => [],
    snackbars: TOAST_TEXTS,
  },
  {
    name: 'camera',
    title: 'a camera request is refused',
    act: (page) => callScenario(page, 'camera'),
    outcome: 'refused: NotAllowedError',
    logs: () => [],
  },
  {
    name: 'geolocation',
    title: 'a geolocation request is refused',
    act: (page) => callScenario(page, 'geolocation'),
    outcome: 'refused: 1', // PERMISSION_DENIED
    logs: () => [],
  },
  {
    name: 'certificate',
    title: 'an image from a self-signed https server is logged as a sub-resource error',
    act: (page) => callScenario(page, 'image'),
    outcome: 'failed',
    logs: () => [resourceErrorText(CERTIFICATE_ERROR)],
  },
  {
    name: 'blocked-link',
    needsPrefix: true,
    title: 'a link into the blocked prefix is blocked',
    act: (page) => click(page, '#blocked-link'),
    ...navigationOutcome('blocked', (f) => blockedUrl(f, 'link')),
  },
  {
    name: 'blocked-script',
    needsPrefix: true,
    title: 'a scripted navigation into the blocked prefix is blocked',
    act: (page, fixture) => navigate(page, blockedUrl(fixture, 'script')),
    ...navigationOutcome('blocked', (f) => blockedUrl(f, 'script')),
  },
  {
    name: 'blocked-redirect',
    needsPrefix: true,
    title: 'a server redirect into the blocked prefix is refused',
    act: (page) => click(page, '#redirect-link'),
    target: redirectUrl,
    logs: (f) => [
      navigationText('navigate', redirectUrl(f)),
      ...blockedNavigation(blockedUrl(f, 'redirect')),
    ],
    maybe: (f) => [pageFinishedText(blockedUrl(f, 'redirect'))],
    lands: scenarioUrl,
  },
  {
    name: 'prefix-in-query',
    needsPrefix: true,
    title: 'a page with the blocked prefix only in its query is allowed',
    act: (page) => click(page, '#query-link'),
    ...navigationOutcome('allowed', prefixInQueryUrl),
  },
  {
    name: 'allowed-link',
    title: 'a link to an allowed page is followed',
    act: (page) => click(page, '#allowed-link'),
    ...navigationOutcome('allowed', allowed('via=link')),
  },
  {
    name: 'allowed-script',
    title: 'a scripted navigation to an allowed page goes ahead',
    act: (page, fixture) => navigate(page, allowedUrl(fixture, 'via=script')),
    ...navigationOutcome('allowed', allowed('via=script')),
  },
  {
    name: 'blank-link',
    title: 'a target=_blank link loads in the same view, through the policy',
    act: (page) => click(page, '#blank-link'),
    ...navigationOutcome('allowed', allowed('via=blank')),
  },
  {
    name: 'window-open',
    title: 'window.open loads in the same view, through the policy',
    act: (page) => click(page, '#open-button'),
    ...navigationOutcome('allowed', allowed('via=open')),
  },
  {
    name: 'open-no-url',
    title: 'window.open() with no URL: what the view shows then',
    act: (page) => click(page, '#open-empty-button'),
    logs: () => [],
    describe: async (page) => `the view then showed ${page.url() || '(no URL)'}`,
  },
  {
    name: 'opener',
    title:
      "window.open(url) from the top page: the opened page's window.opener, and window.close()",
    act: async (page, fixture) => {
      await click(page, '#opener-button');
      await page.waitForURL(openerUrl(fixture), { waitUntil: 'load', timeout: 10_000 });
    },
    logs: () => [],
    describe: async (page) => {
      const seen = (await page.evaluate('window.openerCheck()')) as {
        opener: string;
        closed: boolean;
      };
      return (
        `window.opener was ${seen.opener}; after window.close() the window ` +
        `${seen.closed ? 'said it was closed' : 'stayed open'} and the view showed ${page.url()}`
      );
    },
  },
  {
    name: 'unresolvable',
    title: 'a host that does not resolve is logged as a main-frame error',
    act: (page) => navigate(page, UNRESOLVABLE_URL),
    ...navigationOutcome('unresolvable', () => UNRESOLVABLE_URL),
  },
];
