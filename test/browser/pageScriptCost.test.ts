// What the app's page scripts cost a page that churns its stylesheets, counted rather than timed,
// so that a busy machine cannot change the answer: the engine's style recalculations (CDP
// Performance.getMetrics, RecalcStyleCount) around the page's own loop, with the scripts and
// without. A check that read the root's style at once, on each change, would force one each.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import { webViewPage } from '../support/webViewPage';

// Pages that swap a stylesheet 1,000 times, with an await between the swaps, in each of the ways
// a page can: through the document, and through the CSS object model, which the scripts hear of
// through stand-ins for its methods. The last swap makes the page dark.
const churn = (setUp: string, swap: string) => `<!doctype html><title>Churn</title>
  <style id="rules">.item { }</style><p>Text</p>
  <script>
    function rule(i) {
      return i === 999 ? ':root { color-scheme: dark }' : '.item-' + i + ' { color: #' + (i % 10) + '00 }';
    }
    window.churn = async function () {
      ${setUp}
      for (var i = 0; i < 1000; i++) {
        ${swap}
        await null;
      }
    };
  </script>`;

const CHURNS = {
  'a <style> in its head': churn(
    `var style = document.createElement('style');
      document.head.appendChild(style);`,
    `var next = document.createElement('style');
        next.textContent = rule(i);
        document.head.replaceChild(next, style);
        style = next;`,
  ),
  "a constructed stylesheet's rules, with replaceSync()": churn(
    `var sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [sheet];`,
    'sheet.replaceSync(rule(i));',
  ),
  "the document's adopted stylesheet": churn(
    '',
    `var next = new CSSStyleSheet();
        next.replaceSync(rule(i));
        document.adoptedStyleSheets = [next];`,
  ),
  "a stylesheet's rule, with deleteRule() and insertRule()": churn(
    "var sheet = document.getElementById('rules').sheet;",
    `sheet.deleteRule(0);
        sheet.insertRule(rule(i));`,
  ),
};

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext();
}, 30_000);

afterAll(() => browser?.close());

async function recalculations(page: Page, during: () => Promise<unknown>) {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Performance.enable');
  const count = async () => {
    const { metrics } = await devtools.send('Performance.getMetrics');
    return metrics.find(({ name }) => name === 'RecalcStyleCount')!.value;
  };
  const before = await count();
  await during();
  return (await count()) - before;
}

// Until the check a change scheduled has run, and the frame after it.
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => requestAnimationFrame(() => setTimeout(() => resolve()))),
        ),
      ),
  );

test.each(Object.entries(CHURNS))(
  'a page that swaps %s 1,000 times pays no style recalculation for the scripts',
  async (_, html) => {
    const url = `data:text/html,${encodeURIComponent(html)}`;
    const bare = await context.newPage();
    const view = await webViewPage(context);
    await Promise.all([bare.goto(url), view.open(url)]);
    await Promise.all([settle(bare), view.settled()]);

    const churn = (page: Page) => async () => {
      await page.evaluate('churn()');
      await settle(page);
    };
    const without = await recalculations(bare, churn(bare));
    const withScripts = await recalculations(view.page, churn(view.page));

    // One check at most, for the frame after the loop; reading clean style costs none.
    expect(withScripts - without).toBeLessThanOrEqual(1);
    expect(view.scheme()).toBe('dark');
    await Promise.all([bare.close(), view.page.close()]);
  },
);
