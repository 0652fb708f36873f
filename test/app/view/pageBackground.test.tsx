import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { device, nativeWebViewProps, page, startApp } from '../../standIns/android';
import { BLOCKED_PREFIX, START_PAGE } from '../../../src/site';
import { DARK, LIGHT, PAGE_CANVAS } from '../../../src/theme/palette';

const ARTICLE = 'https://en.wikipedia.org/wiki/Lighthouse';

// The colour that shows behind the web view: that of the nearest view around it that paints one.
function behindPage() {
  let node = screen.container.queryAll((n) => n.type === 'RNCWebView')[0]!.parent;
  for (; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (node.type === 'View' && colour !== undefined && colour !== 'transparent') return colour;
  }
  return 'nothing';
}

// The frame's colour, as its animation hands it on.
const frame = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
};

beforeEach(() => jest.useFakeTimers());

describe('behind the page', () => {
  test.each([
    ['dark', 'normal', PAGE_CANVAS.light],
    ['dark', 'light dark', PAGE_CANVAS.dark],
    ['light', 'light dark', PAGE_CANVAS.light],
    ['light', 'dark', PAGE_CANVAS.dark],
  ] as const)(
    'in the %s theme, a page declaring %p gets the canvas the engine paints for it',
    async (theme, colorScheme, canvas) => {
      await startApp({ colorScheme: theme });
      await page.load(START_PAGE);
      // Nothing is known before the document is parsed: the frame shows through.
      expect(behindPage()).toBe(frame(theme === 'dark' ? DARK.background : LIGHT.background));
      await page.parsed(colorScheme);
      expect(behindPage()).toBe(canvas);
      expect(StyleSheet.flatten(nativeWebViewProps().style).backgroundColor).toBe('transparent');
    },
  );

  it("shows the engine's error page on the light canvas, even when the app is dark", async () => {
    await startApp({ colorScheme: 'dark' });
    await page.failToLoad(START_PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(behindPage()).toBe(PAGE_CANVAS.light);
  });

  it("keeps the last page's canvas until the next page reports its own", async () => {
    await startApp({ colorScheme: 'dark' });
    await page.load(START_PAGE);
    await page.parsed();
    await page.follow(ARTICLE);
    // The last page stays on screen until the next one paints; it keeps its canvas.
    expect(behindPage()).toBe(PAGE_CANVAS.light);
    await page.parsed('light dark');
    expect(behindPage()).toBe(PAGE_CANVAS.dark);
  });

  it('lets the frame show through again for the web view that replaces a gone one', async () => {
    await startApp({ colorScheme: 'dark' });
    await page.load(START_PAGE);
    await page.parsed();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await page.rendererGone(true);
    expect(behindPage()).toBe(frame(DARK.background));
    await page.load(START_PAGE);
    await page.parsed('light dark');
    expect(behindPage()).toBe(PAGE_CANVAS.dark);
  });
});

describe('the canvas follows the page', () => {
  test.each<[string, 'light' | 'dark', () => Promise<unknown>, string]>([
    [
      'while its parser waits on a slow script, before it is parsed',
      'dark',
      () => page.painted('light dark'),
      PAGE_CANVAS.dark,
    ],
    [
      'when a stylesheet it loads late arrives',
      'dark',
      async () => {
        await page.parsed();
        await page.stylesheetLoaded('light dark');
      },
      PAGE_CANVAS.dark,
    ],
    [
      'when the engine comes to prefer dark',
      'light',
      async () => {
        await page.parsed('light dark');
        await device.setColorScheme('dark');
      },
      PAGE_CANVAS.dark,
    ],
    [
      'when its script rewrites it with document.open()',
      'dark',
      async () => {
        await page.parsed('light dark');
        await page.run('document.open(); document.write("<p>Rewritten</p>"); document.close();');
      },
      PAGE_CANVAS.light,
    ],
  ])('%s (in the %s theme)', async (_, theme, steps, canvas) => {
    await startApp({ colorScheme: theme });
    await page.load(START_PAGE);
    await steps();
    expect(behindPage()).toBe(canvas);
  });

  it("paints the blank page that leaves a blocked one in the engine's preference", async () => {
    await startApp({ colorScheme: 'dark' });
    await page.load(`${BLOCKED_PREFIX}watch?v=1`);
    await page.parsed();
    expect(page.url).toBe('about:blank');
    expect(behindPage()).toBe(PAGE_CANVAS.dark);
  });

  test.each([
    ["the page's own script", (script: string) => page.run(script)],
    ['a frame of another site', (script: string) => page.frame('https://ads.example/').run(script)],
  ])('keeps its canvas when %s posts a report of its own', async (_, post) => {
    await startApp({ colorScheme: 'dark' });
    await page.load(START_PAGE);
    await page.parsed();
    await post(`window.ReactNativeWebView.postMessage('{"pageColorScheme":"dark"}')`);
    expect(behindPage()).toBe(PAGE_CANVAS.light);
  });

  it("is reported on a page whose own Toaster stands in the channel's way", async () => {
    await startApp({ colorScheme: 'dark' });
    await page.load(START_PAGE, {
      script:
        "Object.defineProperty(window, 'Toaster', { value: { postMessage: function () {} } });",
      scriptBeforeInjection: true,
    });
    await page.parsed('light dark');
    expect(behindPage()).toBe(PAGE_CANVAS.dark);
  });
});
