// The snack bar in both themes, judged by what the screen shows: the colours its views are drawn
// in, read from the rendered styles as the platform would draw them, and their WCAG contrast.
import { act, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import { device, page, startApp } from '../../standIns/android';
import { contrast, type Rgb } from '../../support/contrast';
import { START_PAGE } from '../../../src/site';
import { SNACKBAR_ENTER_MS } from '../../../src/snackbar/timing';
import { THEME_CHANGE_MS } from '../../../src/theme/palette';

type Scheme = 'light' | 'dark';
type Argb = { a: number; rgb: Rgb };

beforeEach(() => jest.useFakeTimers());

const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/** A style's colour as the platform takes it; null where it draws none (unset or not a colour). */
function drawn(colour: unknown): Argb | null {
  const processed = processColor(colour as string);
  if (typeof processed !== 'number') return null;
  const argb = processed >>> 0;
  return { a: (argb >>> 24) / 255, rgb: [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] };
}

/** `top` drawn over the opaque `bottom`. */
const over = (top: Argb | null, bottom: Rgb): Rgb =>
  top ? (top.rgb.map((c, i) => Math.round(c * top.a + bottom[i]! * (1 - top.a))) as Rgb) : bottom;

/** What the screen shows behind the bar: the page's canvas, or the frame until the page has one. */
function behindBar(): Rgb {
  const layers = [];
  let node = screen.container.queryAll((n) => n.type === 'RNCWebView')[0]!.parent;
  for (; node; node = node.parent) {
    if (node.type === 'View')
      layers.push(drawn(StyleSheet.flatten(node.props.style)?.backgroundColor));
  }
  // The window behind everything is black where nothing is drawn.
  return layers.reduceRight<Rgb>((below, layer) => over(layer, below), [0, 0, 0]);
}

/** The contrasts a reader meets: the text against its bar, the bar against what is behind it. */
function barContrasts(text: string) {
  const label = screen.getByText(text);
  const bar = label.parent!;
  // Its fade runs on the native driver, so the props keep the start value: once faded in, the
  // bar is drawn whole.
  const barStyle = StyleSheet.flatten(bar.props.style);
  const behind = behindBar();
  const barColour = over(drawn(barStyle.backgroundColor), behind);
  // Text with no colour of its own is drawn black (Fabric's default text attributes,
  // ReactCommon/react/renderer/attributedstring/TextAttributes.cpp).
  const textColour = over(drawn(StyleSheet.flatten(label.props.style)?.color), [0, 0, 0]);
  return {
    text: Math.round(contrast(textColour, barColour) * 10) / 10,
    bar: Math.round(contrast(barColour, behind) * 10) / 10,
  };
}

const nothing = async () => {};
const followingPage = () => page.parsed('light dark');
const switchTo = (scheme: Scheme) => () => device.setColorScheme(scheme);

describe('a snack bar', () => {
  // On a page not painted yet, whose frame shows through, or on one that follows the theme.
  test.each<[string, Scheme, () => Promise<unknown>, () => Promise<unknown>]>([
    ['the light theme', 'light', nothing, nothing],
    ['the dark theme', 'dark', nothing, nothing],
    ['the light theme, on a page that follows it', 'light', followingPage, nothing],
    ['the dark theme, on a page that follows it', 'dark', followingPage, nothing],
    ['the dark theme the system switched to before it came', 'light', switchTo('dark'), nothing],
    ['the dark theme the system switched to while it showed', 'light', nothing, switchTo('dark')],
    ['the light theme the system switched to while it showed', 'dark', nothing, switchTo('light')],
    [
      'the dark theme the system switched to while it showed, on a page that follows it',
      'light',
      followingPage,
      switchTo('dark'),
    ],
  ])(
    'keeps its text readable and stands out from what is behind it, in %s',
    async (_, theme, before, whileShown) => {
      await startApp({ colorScheme: theme });
      await page.load(START_PAGE);
      await before();
      await page.run('Toaster.postMessage("Saved")');
      await wait(SNACKBAR_ENTER_MS);
      await whileShown();
      await wait(THEME_CHANGE_MS);

      // WCAG's minimums: 4.5 for text of its size, 3 for the edge of a component.
      const contrasts = barContrasts('Saved');
      expect(contrasts.text).toBeGreaterThanOrEqual(4.5);
      expect(contrasts.bar).toBeGreaterThanOrEqual(3);
    },
  );
});
