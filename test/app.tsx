// Stands in for the Android side of the app under Jest: the web view's native view and module,
// the safe-area provider's native view, the keyboard and the system's colour scheme. Each
// action sends what the libraries' Android code sends, so tests read like what a user does.
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, useColorScheme } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { App } from '../src/main';

type Props = Record<string, any>;

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const FRAME = { x: 0, y: 0, width: 411, height: 914 };

// The view's history as the web engine keeps it: its entries and the one shown.
let history = { entries: [] as string[], index: -1 };

const canGoBack = () => history.index > 0;
const canGoForward = () => history.index < history.entries.length - 1;

// What the view's event carries besides its own fields (createWebViewEvent on Android).
function webViewEvent(url: string | undefined, extra: Props = {}): Props {
  return {
    target: 1,
    url,
    loading: false,
    title: '',
    canGoBack: canGoBack(),
    canGoForward: canGoForward(),
    ...extra,
  };
}

// The progress event carries the view's current URL, which is the old page's until the new one
// is committed, and has no loading field (the chrome client's onProgressChanged).
function progressEvent(progress: number): Props {
  const { loading: _, ...event } = webViewEvent(page.url, { progress });
  return event;
}

// React Native hands view events to handlers as synthetic events.
function syntheticEvent(nativeEvent: Props) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

const hostsOfType = (type: string) => screen.container.queryAll((node) => node.type === type);

function onlyHost(type: string) {
  const hosts = hostsOfType(type);
  if (hosts.length !== 1) throw new Error(`expected one ${type}, found ${hosts.length}`);
  return hosts[0]!;
}

const webViewHost = () => onlyHost('RNCWebView');

async function sendViewEvent(handler: string, nativeEvent: Props) {
  const event = syntheticEvent(nativeEvent);
  await act(async () => webViewHost().props[handler]?.(event));
  return event;
}

// The entry by which native code calls a JavaScript module; missing from the bridge's types.
const bridge = BatchedBridge as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): unknown;
};

// The direct calls that the Android view makes into JavaScript, bypassing view events.
function callMessagingModule(method: string, nativeEvent: Props) {
  const messagingModuleName = webViewHost().props.messagingModuleName;
  bridge.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', method, [
    { nativeEvent, messagingModuleName },
  ]);
}

let nextLock = 1;

// The library's popup web views for new windows, which it never destroys.
let popups = 0;

const { sentCommands } = jest.requireMock<{
  sentCommands: { name: string; args: unknown[] }[];
}>('react-native/Libraries/ReactNative/RendererProxy');

// The parts of a page's document that the colour-scheme script reads: the parser's state, the
// root element's computed color-scheme (the page has no color-scheme meta) and the engine's
// preference, which on Android follows the app's theme. The page changes nothing after parsing,
// so its observers never fire.
function createPageDocument() {
  const parsed: (() => void)[] = [];
  const root = { colorScheme: 'normal', getElementsByTagName: () => [] };
  return {
    document: {
      readyState: 'loading',
      documentElement: root,
      head: {},
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'DOMContentLoaded') parsed.push(listener);
      },
    },
    getComputedStyle: (element: typeof root) => ({ colorScheme: element.colorScheme }),
    matchMedia: () => ({ matches: jest.mocked(useColorScheme)() === 'dark', addListener() {} }),
    CSS: { supports: () => true },
    MutationObserver: class {
      observe() {}
    },
    finishParsing(colorScheme: string) {
      root.colorScheme = colorScheme;
      this.document.readyState = 'interactive';
      for (const listener of parsed.splice(0)) listener();
    },
  };
}

// The page as the web engine runs it: a window with the library's bridge, into which the view
// evaluates the injected scripts the way its Android code wraps them.
function createPageWindow() {
  const window: Props = {
    ...createPageDocument(),
    ReactNativeWebView: {
      postMessage: (data: string) => page.deliverPost(data),
    },
    location: {
      // A scripted change of location asks the policy like any main-frame navigation.
      assign: (url: string) => scriptedNavigations.push({ url, replace: false }),
      replace: (url: string) => scriptedNavigations.push({ url, replace: true }),
    },
  };
  return window;
}

let scriptedNavigations: { url: string; replace: boolean }[] = [];

let pageWindow = createPageWindow();

// Page globals resolve on the window, as in a browser; the wrapper is the library's own.
function evaluateInPage(script: string) {
  new Function('window', `with (window) { (function() {\n${script};\n})(); }`)(pageWindow);
}

type HistoryMove = 'push' | 'replace' | 'back' | 'forward';

function moveInHistory(url: string, move: HistoryMove) {
  if (move === 'back') history.index -= 1;
  else if (move === 'forward') history.index += 1;
  else if (move === 'replace') history.entries[history.index] = url;
  else {
    history.entries = [...history.entries.slice(0, history.index + 1), url];
    history.index += 1;
  }
}

/**
 * Carries out what the app has sent the view since `since`, as the view would: scripts run in
 * the page, and the navigations they start are put to the policy and loaded if allowed. True if
 * the app stopped the page that was loading.
 */
async function obeyCommands(since: number): Promise<boolean> {
  let stopped = false;
  scriptedNavigations = [];
  for (const { name, args } of sentCommands.slice(since)) {
    if (name === 'stopLoading') stopped = true;
    else if (name === 'goBack' && canGoBack())
      await commit(history.entries[history.index - 1]!, 'back');
    else if (name === 'injectJavaScript') evaluateInPage(String(args[0]));
  }
  for (const { url, replace } of scriptedNavigations.splice(0)) {
    if (await page.navigate(url)) await commit(url, replace ? 'replace' : 'push');
  }
  return stopped;
}

// A new document in the main frame, as the web engine reports it: the first progress event
// still carries the old page's URL and comes before the history update, then the rest of the
// progress and the finish. Stops where the app stops the page.
async function commit(url: string, move: HistoryMove, progress: number[] = [0.1, 0.7, 1]) {
  const [first, ...rest] = progress;
  const injected = webViewHost().props;
  if (first !== undefined) await sendViewEvent('onLoadingProgress', progressEvent(first));
  pageWindow = createPageWindow();
  evaluateInPage(injected.injectedJavaScriptBeforeContentLoaded);
  page.url = url;
  moveInHistory(url, move);
  const before = sentCommands.length;
  await sendViewEvent('onLoadingStart', webViewEvent(url, { loading: true }));
  if (await obeyCommands(before)) return;
  for (const fraction of rest) await sendViewEvent('onLoadingProgress', progressEvent(fraction));
  await sendViewEvent('onLoadingFinish', webViewEvent(url));
  evaluateInPage(injected.injectedJavaScript);
}

export const page = {
  url: '',

  /**
   * A page loaded without asking the policy: the start page, a navigation the view let through
   * after the policy's answer came too late, or a form sent by POST.
   */
  load: (url: string, progress?: number[]) => commit(url, 'push', progress),

  /** The page's script moves back or forward in its history; the policy is not asked. */
  historyBack: () => commit(history.entries[history.index - 1]!, 'back'),
  historyForward: () => commit(history.entries[history.index + 1]!, 'forward'),

  /** A same-document history change (pushState) after the page has loaded. */
  historyChanged: (url: string | undefined) =>
    sendViewEvent('onLoadingStart', webViewEvent(url, { loading: false })),

  /** A move to a #fragment of the loaded page: a history update, then a finish event. */
  async fragment(url: string) {
    page.url = url;
    moveInHistory(url, 'push');
    await sendViewEvent('onLoadingStart', webViewEvent(url, { loading: false }));
    await sendViewEvent('onLoadingFinish', webViewEvent(url));
  },

  /**
   * A main-frame load that fails: Android sends a finish event, then the error; the engine's
   * error page then updates the history, with loading false because the load failed.
   */
  async failToLoad(url: string, code: number | undefined, description: string | undefined) {
    await sendViewEvent('onLoadingFinish', webViewEvent(url));
    const error = await sendViewEvent('onLoadingError', webViewEvent(url, { code, description }));
    page.url = url;
    moveInHistory(url, 'push');
    await sendViewEvent('onLoadingStart', webViewEvent(url, { loading: false }));
    return error;
  },

  /** Follows a link or a scripted navigation: the policy is asked, and the page loads if allowed. */
  async follow(url: string) {
    const allowed = await page.navigate(url);
    if (allowed) await page.load(url);
    return allowed;
  },

  /**
   * The page's renderer ends; Android reports whether it crashed or the system killed it.
   * Chromium asks every web view of that renderer whether it handled the death, and the
   * library's popup views, which share their opener's renderer, answer no: the engine then ends
   * the whole app, with these words (android_webview's browser terminator).
   */
  async rendererGone(didCrash: boolean) {
    if (popups > 0) {
      throw new Error(
        didCrash
          ? "Render process (4242)'s crash wasn't handled by all associated webviews, " +
              'triggering application crash.'
          : "Render process (4242) kill (OOM or update) wasn't handed by all associated " +
              'webviews, killing application.',
      );
    }
    await sendViewEvent('onRenderProcessGone', webViewEvent(page.url, { didCrash }));
    // Whatever view comes next starts with a history of its own.
    history = { entries: [], index: -1 };
    page.url = '';
  },

  /** A sub-resource refused over its certificate; only these sub-resource errors are sent. */
  subResourceSslError: (url: string, code: number, description: string) =>
    sendViewEvent('onLoadingSubResourceError', webViewEvent(url, { code, description })),

  /**
   * A tapped link or scripted navigation in the main frame. The native side waits on a lock
   * for JavaScript's answer; resolves to the answer sent back, or undefined if none was sent.
   */
  async navigate(url: string | undefined): Promise<boolean | undefined> {
    const lockIdentifier = nextLock++;
    const answers = jest.mocked(NativeWebViewModule.shouldStartLoadWithLockIdentifier);
    const before = answers.mock.calls.length;
    await act(async () =>
      callMessagingModule('onShouldStartLoadWithRequest', {
        ...webViewEvent(url, { loading: false }),
        lockIdentifier,
      }),
    );
    const sent = answers.mock.calls.slice(before);
    if (sent.length > 1) throw new Error('answered one lock more than once');
    const [answer] = sent;
    if (answer && answer[1] !== lockIdentifier) throw new Error('answered the wrong lock');
    return answer?.[0];
  },

  /**
   * A link with target=_blank, or window.open. Resolves to the policy's answers to the
   * navigations it leads to.
   *
   * With multiple windows supported, the library's chrome client makes a hidden popup web view,
   * never destroyed, whose own client reports the popup's first URL as an open-window event; the
   * view then runs whatever scripts the app sends back. Without, Blink loads the URL in the top
   * frame, as a main-frame navigation.
   */
  async openWindow(targetUrl: string) {
    if (webViewHost().props.setSupportMultipleWindows === false) {
      const allowed = await page.follow(targetUrl);
      return [allowed];
    }
    popups += 1;
    const before = sentCommands.length;
    await sendViewEvent('onOpenWindow', { targetUrl });
    scriptedNavigations = [];
    for (const { name, args } of sentCommands.slice(before)) {
      if (name === 'injectJavaScript') evaluateInPage(String(args[0]));
    }
    const answers: (boolean | undefined)[] = [];
    for (const { url } of scriptedNavigations.splice(0)) answers.push(await page.navigate(url));
    return answers;
  },

  /**
   * A frame inside the page follows a link to a non-web scheme (intent:, a custom scheme).
   * Chromium lets only http, https and about frame navigations pass unasked, and the library
   * cannot tell frames apart, so the policy is asked as for the main frame; the frame then shows
   * the engine's error page, and the main frame reports nothing.
   */
  frameNavigates: (url: string) => page.navigate(url),

  /**
   * A link whose server answers with a redirect: the policy is asked about the link and again
   * about the redirect's target. A refused redirect aborts the load, for which the engine still
   * posts a finish with the refused URL.
   */
  async followRedirect(url: string, target: string) {
    if (!(await page.navigate(url))) return;
    await sendViewEvent('onLoadingProgress', progressEvent(0.1));
    if (await page.navigate(target)) await commit(target, 'push', [0.7, 1]);
    else await sendViewEvent('onLoadingFinish', webViewEvent(target));
  },

  /**
   * The page's document is parsed, its root element's color-scheme computing to `colorScheme`
   * ('normal' when the page declares none), and DOMContentLoaded fires. On a device that comes
   * before the load finishes; here it comes when the test says.
   */
  parsed(colorScheme = 'normal') {
    return act(async () => pageWindow.finishParsing(colorScheme));
  },

  /** Runs a script in the loaded page, as the page's own code would. */
  run(script: string) {
    return act(async () => evaluateInPage(script));
  },

  /** What reaches the app when the page posts to the library's bridge (within `run`). */
  deliverPost(data: string) {
    callMessagingModule('onMessage', webViewEvent(page.url, { data }));
  },
};

const emitKeyboardHidden = () =>
  DeviceEventEmitter.emit('keyboardDidHide', {
    endCoordinates: { height: 0, width: FRAME.width, screenX: 0, screenY: FRAME.height },
  });

export const device = {
  setInsets: async (insets: EdgeInsets) => {
    const provider = onlyHost('RNCSafeAreaProvider');
    await act(async () => provider.props.onInsetsChange({ nativeEvent: { insets, frame: FRAME } }));
  },

  showKeyboard: (height: number) =>
    act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height, width: FRAME.width, screenX: 0, screenY: FRAME.height - height },
      });
    }),

  hideKeyboard: () => act(async () => emitKeyboardHidden()),

  /** The system's light or dark setting; the app picks it up when it next renders. */
  async setColorScheme(scheme: 'light' | 'dark') {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    await screen.rerender(<App />);
  },
};

/** Every text written to the debug log since the app started. */
export const debugLog = () => jest.mocked(console.log).mock.calls.map(([text]) => text);

/** The props that the native web view has received. */
export const nativeWebViewProps = (): Props => webViewHost().props;

export const webViewCount = () => hostsOfType('RNCWebView').length;

/** The native web view itself, to tell one instance from the next. */
export const nativeWebView = () => webViewHost();

/** The names of the commands the app has sent the view since it started. */
export const commandsSent = () => sentCommands.map(({ name }) => name);

/** Starts the app as Android does: the root renders, then the window's insets arrive. */
export async function startApp({
  insets = NO_INSETS,
  colorScheme = 'light',
}: { insets?: EdgeInsets; colorScheme?: 'light' | 'dark' } = {}) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useColorScheme).mockReturnValue(colorScheme);
  nextLock = 1;
  popups = 0;
  sentCommands.length = 0;
  pageWindow = createPageWindow();
  history = { entries: [], index: -1 };
  page.url = '';
  // React Native's keyboard state outlives a test; every start finds the keyboard down.
  emitKeyboardHidden();
  await render(<App />);
  await device.setInsets(insets);
}
