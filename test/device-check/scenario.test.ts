// The scenario page in a real browser engine, driven by the check's own step code, with a
// stand-in for the web view's bridge: each step must do what it says on the page.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import { readToasterMessage, TOASTER_SCRIPT } from '../../src/pageScripts/toasterChannel';
import { makeSelfSignedCertificate } from '../../device-check/certificate';
import { serveSite, serveSiteTls } from '../../device-check/server';
import { callScenario, loadStep, STEPS, TOAST_TEXTS, type Step } from '../../device-check/steps';
import { blockedUrl, type Fixture } from '../../device-check/urls';

// As the web view wraps it.
const INJECTED = `(function() {\n${TOASTER_SCRIPT};\n})();`;
const BRIDGE = `window.__posts = [];
window.ReactNativeWebView = { postMessage: function (data) { window.__posts.push(data); } };`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

let context: BrowserContext;
afterEach(() => context?.close());

// The default prefix, and one a build may be given instead (no trailing slash, its own host).
describe.each(['https://www.youtube.com/', 'https://video.example/watch'])(
  'the scenario page, for the blocked prefix %s',
  (blockedPrefix) => {
    let servers: { close: () => Promise<void> }[];
    let fixture: Fixture;

    beforeAll(async () => {
      const [site, tls] = await Promise.all([
        serveSite({
          blockedRedirect: blockedUrl({ site: '', tlsPort: 0, blockedPrefix }, 'redirect'),
        }),
        makeSelfSignedCertificate().then(serveSiteTls),
      ]);
      servers = [site, tls];
      fixture = { site: site.origin, tlsPort: tls.port, blockedPrefix };
    });

    afterAll(async () => {
      await Promise.all((servers ?? []).map((s) => s.close()));
    });

    /** A page with the bridge and, like the web view, the channel at document start and after load. */
    async function openScenario({ early = true, trustAll = false } = {}): Promise<Page> {
      context = await browser.newContext({ ignoreHTTPSErrors: trustAll });
      // Nothing may leave this machine: the blocked and unresolvable hosts end here.
      const blockedHost = new URL(blockedPrefix).host.replace(/[.]/g, '\\.');
      await context.route(new RegExp(`^https?://${blockedHost}/|\\.invalid/`), (route) =>
        route.abort(),
      );
      await context.addInitScript(BRIDGE);
      if (early) await context.addInitScript(INJECTED);
      const page = await context.newPage();
      page.on('load', () => void page.evaluate(INJECTED).catch(() => {}));
      await loadStep().act(page, fixture);
      return page;
    }

    async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const step = (name: string) => {
      const found = STEPS.find((s) => s.name === name);
      if (!found) throw new Error(`no step ${name}`);
      return found;
    };

    describe('its steps', () => {
      it.each([
        ['before the first script', true, 'present'],
        ['only after load', false, 'absent'],
      ])('reports whether the channel was there when injected %s', async (_, early, race) => {
        const page = await openScenario({ early });
        expect(await page.locator('#result-race').textContent()).toBe(race);
      });

      it('posts the three texts in a row, exactly, and says so', async () => {
        const page = await openScenario();
        expect(await step('toasts').act(page, fixture)).toBe(step('toasts').outcome);
        const posts = await page.evaluate<string[]>('window.__posts');
        expect(posts.map(readToasterMessage)).toEqual(TOAST_TEXTS);
        expect(TOAST_TEXTS).toContain('');
        expect(TOAST_TEXTS.some((t) => /\p{Extended_Pictographic}/u.test(t))).toBe(true);
      });

      it('reports a failed post instead of throwing it away', async () => {
        const page = await openScenario();
        await page.evaluate('delete window.ReactNativeWebView');
        expect(await step('toasts').act(page, fixture)).toMatch(
          /^failed: Error: Toaster channel is not connected/,
        );
      });

      // A browser that asks nobody refuses, as the app does. This machine has no camera, so the
      // camera's refusal has another name here than on a device.
      // What the steps expect, except the camera's.
      it.each<[string, string, unknown]>([
        ['camera', 'camera', 'refused: NotFoundError'],
        ['geolocation', 'geolocation', step('geolocation').outcome],
        ['certificate', 'image', step('certificate').outcome],
      ])('writes the %s outcome into the page', async (name, shown, outcome) => {
        const page = await openScenario();
        const reported = await step(name).act(page, fixture);
        expect(reported).toBe(outcome);
        expect(await page.locator(`#result-${shown}`).textContent()).toBe(reported);
      });

      it.each([
        ['granted geolocation', 'geolocation', 'granted'],
        ['a trusted image', 'certificate', 'loaded'],
      ])('tells %s apart from a refusal', async (_, name, outcome) => {
        const page = await openScenario({ trustAll: true });
        if (name === 'geolocation') {
          await context.grantPermissions(['geolocation']);
          await context.setGeolocation({ latitude: 48.1, longitude: 11.6 });
        }
        expect(await step(name).act(page, fixture)).toBe(outcome);
      });

      const navigations = STEPS.filter(
        (s): s is Step & { target: (f: Fixture) => string } => !!s.target,
      );

      it.each(navigations.map((s) => [s.name, s] as const))(
        'attempts the %s navigation',
        async (_, current) => {
          const page = await openScenario();
          const attempted: string[] = [];
          const onRequest = (request: Request) => {
            // The page has no frames, so every navigation is a top-level one (or a new window's).
            if (request.isNavigationRequest()) attempted.push(request.url());
          };
          context.on('request', onRequest);
          await current.act(page, fixture);
          const target = current.target(fixture);
          await until(() => attempted.includes(target));
          expect(attempted).toContain(target);
          // What the app will be asked about is exactly what the step expects to be logged.
          expect(current.logs(fixture)[0]).toMatch(
            new RegExp(` navigation to ${target.replace(/[.?*+^$()[\]{}|\\/]/g, '\\$&')}$`),
          );
        },
      );

      it('follows the redirect into the blocked prefix', async () => {
        const page = await openScenario();
        const attempted: string[] = [];
        context.on('request', (request) => {
          if (request.isNavigationRequest()) attempted.push(request.url());
        });
        await step('blocked-redirect').act(page, fixture);
        const blocked = blockedUrl(fixture, 'redirect');
        await until(() => attempted.includes(blocked));
        expect(blocked.startsWith(blockedPrefix)).toBe(true);
        expect(attempted).toEqual([`${fixture.site}/redirect-to-blocked`, blocked]);
      });

      it('times each tap on a link that loads nothing, and stays', async () => {
        const page = await openScenario();
        const before = Date.now();
        for (const n of [0, 1]) {
          await callScenario(page, 'prepareTap', `${fixture.site}/no-content?tap=${n}`);
          await page.locator('#tap-link').click();
        }
        const taps = (await callScenario(page, 'taps')) as { url: string; at: number }[];
        expect(taps.map((t) => t.url)).toEqual(
          [0, 1].map((n) => `${fixture.site}/no-content?tap=${n}`),
        );
        for (const tap of taps) expect(tap.at).toBeGreaterThanOrEqual(before);
        await page.waitForTimeout(300);
        expect(page.url()).toMatch(/\/scenario\.html\?/);
      });
    });
  },
);
