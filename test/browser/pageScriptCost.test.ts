// What the app's page scripts cost a page that churns its DOM, counted rather than timed, so
// that a busy machine cannot change the answer: the engine's style recalculations (CDP
// Performance.getMetrics, RecalcStyleCount) around the page's own loop, with the scripts and
// without. A check that read the root's style at once, on each change, would force one each.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import { webViewPage } from '../support/webViewPage';

// A page that swaps a <style> in its head 1,000 times, with an await between the swaps.
const CHURN = `<!doctype html><title>Churn</title><p>Text</p>
  <script>
    window.churn = async function () {
      var style = document.createElement('style');
      document.head.appendChild(style);
      for (var i = 0; i < 1000; i++) {
        var next = document.createElement('style');
        next.textContent = '.item-' + i + ' { color: #' + (i % 10) + '00 }';
        document.head.replaceChild(next, style);
        style = next;
        await null;
      }
    };
  </script>`;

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

test('a page that swaps a style 1,000 times pays no style recalculation for the scripts', async () => {
  const url = `data:text/html,${encodeURIComponent(CHURN)}`;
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
  expect(view.scheme()).toBe('light');
});
