import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { navigationText, pageFinishedText } from '../../device-check/expected';
import { SITE_DIR } from '../../device-check/server';
import { STEPS } from '../../device-check/steps';
import { blockedUrl, scenarioUrl, type Fixture } from '../../device-check/urls';

// A build made with another prefix: no trailing slash, a host of its own.
const PREFIX = 'https://video.example/watch';
const FIXTURE: Fixture = {
  site: 'http://127.0.0.1:8080',
  tlsPort: 8443,
  blockedPrefix: PREFIX,
};

describe('the steps for a build with another blocked prefix', () => {
  it.each(STEPS.filter((s) => s.name.startsWith('blocked-')).map((s) => [s.name, s] as const))(
    '%s is refused on its own prefix',
    (_, step) => {
      const refused = step.logs(FIXTURE).find((line) => line.startsWith('blocking navigation to '));
      expect(refused?.slice('blocking navigation to '.length).startsWith(PREFIX)).toBe(true);
      // The one line the engine may add is the aborted load's finish, for that same URL.
      expect(step.maybe?.(FIXTURE)).toEqual([
        pageFinishedText(refused!.slice('blocking navigation to '.length)),
      ]);
    },
  );

  it('lets the prefix only in the query through', () => {
    const step = STEPS.find((s) => s.name === 'prefix-in-query')!;
    expect(step.logs(FIXTURE)[0]).toBe(
      navigationText('navigate', `${FIXTURE.site}/allowed.html?next=${FIXTURE.blockedPrefix}`),
    );
  });

  it('puts the blocked link and the query link in the scenario page address', () => {
    const query = new URL(scenarioUrl(FIXTURE)).searchParams;
    expect(query.get('blocked')).toBe(blockedUrl(FIXTURE, 'link'));
    expect(query.get('query')).toBe(`${FIXTURE.site}/allowed.html?next=${FIXTURE.blockedPrefix}`);
  });
});

// EXPO_PUBLIC_BLOCKED_PREFIX=none: the check leaves out the steps that need a prefix; a step
// needs it when what it tries or logs holds the prefix, and every other one must run without.
describe('the steps for a build that blocks nothing', () => {
  const NONE: Fixture = { ...FIXTURE, blockedPrefix: null };
  const uses = (step: (typeof STEPS)[number], fixture: Fixture) => [
    ...step.logs(fixture),
    step.target?.(fixture) ?? '',
    ...(step.maybe?.(fixture) ?? []),
    step.lands?.(fixture) ?? '',
  ];

  it.each(STEPS.map((s) => [s.name, s] as const))(
    '%s says whether it needs the prefix',
    (_, step) => {
      const holdsPrefix = uses(step, FIXTURE).some(
        (line) => line.includes(PREFIX) && !line.includes('/scenario.html?'),
      );
      expect(step.needsPrefix ?? false).toBe(holdsPrefix);
      if (!step.needsPrefix) expect(() => uses(step, NONE)).not.toThrow();
    },
  );
});

// What each step does on the scenario page and what it then holds the app to, against a
// stand-in page made from the site's own files: it has only the elements scenario.html has and
// the calls scenario.js (and opener.html) define, and reports what the real page reports in a
// sound app (test/device-check/scenario.test.ts shows each on the packaged engine). The lines
// are the app's, in the wording its log keeps (src/log/pageEventLog.ts).
describe('each step on the scenario page', () => {
  const site = (name: string) => readFileSync(path.join(SITE_DIR, name), 'utf8');
  const IDS = new Set([...site('scenario.html').matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
  const CALLS = new Set(
    [...site('scenario.js').matchAll(/^ {4}(\w+): function/gm)].map((m) => m[1]),
  );
  const F: Fixture = {
    site: 'http://127.0.0.1:8080',
    tlsPort: 8443,
    blockedPrefix: 'https://www.youtube.com/',
  };
  const SCENARIO = scenarioUrl(F);
  const OPENER = `${F.site}/opener.html`;
  // What the real page reports for each call in a sound app.
  const REPORTS: Record<string, unknown> = {
    postToasts: 'posted 3',
    camera: 'refused: NotAllowedError',
    geolocation: 'refused: 1',
    image: 'failed',
  };

  /** The page; what it was asked, in its own terms. */
  function scenarioPage({ url = SCENARIO, closed = true } = {}) {
    const asked: string[] = [];
    const state = { url };
    const page = {
      url: () => state.url,
      goto: async (to: string) => {
        asked.push(`load ${to}`);
        state.url = to;
      },
      waitForFunction: async (expression: string) => void asked.push(`wait for ${expression}`),
      waitForURL: async (to: string) => {
        asked.push(`wait for the view to show ${to}`);
        state.url = to;
      },
      locator: (selector: string) => {
        // As Playwright does for an element the page has not: it waits, then gives up.
        const element = async () => {
          if (!selector.startsWith('#') || !IDS.has(selector.slice(1))) {
            throw new Error(`locator: Timeout 10000ms exceeded waiting for ${selector}`);
          }
        };
        return {
          click: async () => {
            await element();
            asked.push(`click ${selector}`);
          },
          textContent: async () => {
            await element();
            asked.push(`read ${selector}`);
            return 'present';
          },
        };
      },
      evaluate: async (expression: string) => {
        if (expression === 'window.openerCheck()' && state.url === OPENER) {
          asked.push('window.openerCheck()');
          return { opener: 'null', closed };
        }
        const call = /^window\.scenario\["(\w+)"\]\(\.\.\.(.*)\)$/.exec(expression);
        if (!call || !CALLS.has(call[1]!))
          throw new Error(`page.evaluate: ${expression} is not defined`);
        const args = JSON.parse(call[2]!) as unknown[];
        asked.push(`scenario.${call[1]}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
        return REPORTS[call[1]!];
      },
    };
    return { page: page as unknown as Page, asked, state };
  }

  const allowing = (url: string) => [
    `allowing navigation to ${url}`,
    `Page started loading: ${url}`,
    `url change to ${url}`,
    `Page finished loading: ${url}`,
  ];
  const blocked = (via: string) => `https://www.youtube.com/site-viewer-check?via=${via}`;
  const allowed = (query: string) => `${F.site}/allowed.html?${query}`;
  const UNRESOLVABLE = 'http://site-viewer-check.invalid/';

  type Row = {
    asks: string[];
    reports?: unknown;
    logs: string[];
    lands?: string | null;
    tries?: string;
    mayAdd?: string[];
  };
  const ROWS: Record<string, Row> = {
    load: {
      asks: [
        `load ${SCENARIO}`,
        "wait for typeof window.Toaster === 'object'",
        'read #result-race',
      ],
      logs: [
        `Page started loading: ${SCENARIO}`,
        `url change to ${SCENARIO}`,
        `Page finished loading: ${SCENARIO}`,
      ],
      lands: SCENARIO,
    },
    toasts: {
      asks: ['scenario.postToasts(["First of three","","Third 🚀✨👍🏽"])'],
      reports: 'posted 3',
      logs: [],
    },
    camera: { asks: ['scenario.camera()'], reports: 'refused: NotAllowedError', logs: [] },
    geolocation: { asks: ['scenario.geolocation()'], reports: 'refused: 1', logs: [] },
    certificate: {
      asks: ['scenario.image()'],
      reports: 'failed',
      logs: [
        'Page resource error:\n  code: 3\n  description: SSL error: The certificate authority is not trusted\n  errorType: WebResourceErrorType.failedSslHandshake\n  isForMainFrame: false\n          ',
      ],
    },
    'blocked-link': {
      asks: ['click #blocked-link'],
      logs: [`blocking navigation to ${blocked('link')}`],
      mayAdd: [`Page finished loading: ${blocked('link')}`],
      lands: SCENARIO,
      tries: blocked('link'),
    },
    'blocked-script': {
      asks: [`scenario.navigate("${blocked('script')}")`],
      logs: [`blocking navigation to ${blocked('script')}`],
      mayAdd: [`Page finished loading: ${blocked('script')}`],
      lands: SCENARIO,
      tries: blocked('script'),
    },
    'blocked-redirect': {
      asks: ['click #redirect-link'],
      logs: [
        `allowing navigation to ${F.site}/redirect-to-blocked`,
        `blocking navigation to ${blocked('redirect')}`,
      ],
      mayAdd: [`Page finished loading: ${blocked('redirect')}`],
      lands: SCENARIO,
      tries: `${F.site}/redirect-to-blocked`,
    },
    'prefix-in-query': {
      asks: ['click #query-link'],
      logs: allowing(allowed('next=https://www.youtube.com/')),
      lands: allowed('next=https://www.youtube.com/'),
      tries: allowed('next=https://www.youtube.com/'),
    },
    'allowed-link': {
      asks: ['click #allowed-link'],
      logs: allowing(allowed('via=link')),
      lands: allowed('via=link'),
      tries: allowed('via=link'),
    },
    'allowed-script': {
      asks: [`scenario.navigate("${allowed('via=script')}")`],
      logs: allowing(allowed('via=script')),
      lands: allowed('via=script'),
      tries: allowed('via=script'),
    },
    'blank-link': {
      asks: ['click #blank-link'],
      logs: allowing(allowed('via=blank')),
      lands: allowed('via=blank'),
      tries: allowed('via=blank'),
    },
    'window-open': {
      asks: ['click #open-button'],
      logs: allowing(allowed('via=open')),
      lands: allowed('via=open'),
      tries: allowed('via=open'),
    },
    'open-no-url': { asks: ['click #open-empty-button'], logs: [] },
    opener: {
      asks: ['click #opener-button', `wait for the view to show ${OPENER}`],
      logs: [],
    },
    unresolvable: {
      asks: [`scenario.navigate("${UNRESOLVABLE}")`],
      logs: [
        `allowing navigation to ${UNRESOLVABLE}`,
        `Page finished loading: ${UNRESOLVABLE}`,
        'Page resource error:\n  code: -2\n  description: net::ERR_NAME_NOT_RESOLVED\n  errorType: WebResourceErrorType.hostLookup\n  isForMainFrame: true\n          ',
        `url change to ${UNRESOLVABLE}`,
      ],
      lands: null,
      tries: UNRESOLVABLE,
    },
  };

  it('has a row for each step, in the order the check runs them', () => {
    expect(STEPS.map((s) => s.name)).toEqual(Object.keys(ROWS));
  });

  it.each(STEPS.map((s) => [s.name, s] as const))('%s', async (name, step) => {
    const row = ROWS[name]!;
    const { page, asked } = scenarioPage();
    const reported = await step.act(page, F);
    expect(asked).toEqual(row.asks);
    if ('reports' in row) expect(step.outcome).toBe(row.reports);
    if (step.outcome !== undefined) expect(reported).toBe(step.outcome);
    expect(step.logs(F)).toEqual(row.logs);
    expect(step.maybe?.(F) ?? []).toEqual(row.mayAdd ?? []);
    expect(step.lands?.(F)).toBe(row.lands);
    expect(step.target?.(F)).toBe(row.tries);
  });

  it('posts the three texts as snack bars, one of them empty and one with emoji', () => {
    expect(STEPS.find((s) => s.name === 'toasts')?.snackbars).toEqual([
      'First of three',
      '',
      'Third 🚀✨👍🏽',
    ]);
  });

  // The two steps that record what the device does, in the words of the report's SEEN line.
  it.each<[string, { url?: string; closed?: boolean }, string]>([
    ['open-no-url', { url: 'about:blank' }, 'the view then showed about:blank'],
    ['open-no-url', { url: '' }, 'the view then showed (no URL)'],
    [
      'opener',
      { url: OPENER },
      `window.opener was null; after window.close() the window said it was closed and the view showed ${OPENER}`,
    ],
    [
      'opener',
      { url: OPENER, closed: false },
      `window.opener was null; after window.close() the window stayed open and the view showed ${OPENER}`,
    ],
  ])('%s records what the view showed (%j)', async (name, state, seen) => {
    const step = STEPS.find((s) => s.name === name)!;
    expect(await step.describe!(scenarioPage(state).page, F)).toBe(seen);
  });

  // Each name is what a run's steps are chosen by, and the report's line names and titles it.
  it('names each step once, and says what each checks', () => {
    const names = STEPS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[a-z]+(-[a-z]+)*$/);
    const titles = STEPS.map((s) => s.title);
    expect(new Set(titles).size).toBe(titles.length);
    for (const title of titles) expect(title).toMatch(/^\S.{10,}\S$/);
  });
});
