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

// What the view's event carries besides its own fields (createWebViewEvent on Android).
function webViewEvent(url: string | undefined, extra: Props = {}): Props {
  return {
    target: 1,
    url,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    ...extra,
  };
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

const { sentCommands } = jest.requireMock<{
  sentCommands: { name: string; args: unknown[] }[];
}>('react-native/Libraries/ReactNative/RendererProxy');

// The page as the web engine runs it: a window with the library's bridge, into which the view
// evaluates the injected scripts the way its Android code wraps them.
function createPageWindow() {
  const window: Props = {
    ReactNativeWebView: {
      postMessage: (data: string) => page.deliverPost(data),
    },
    location: {
      // A scripted change of location asks the policy like any main-frame navigation.
      assign: (url: string) => scriptedNavigations.push(url),
    },
  };
  return window;
}

let scriptedNavigations: string[] = [];

let pageWindow = createPageWindow();

// Page globals resolve on the window, as in a browser; the wrapper is the library's own.
function evaluateInPage(script: string) {
  new Function('window', `with (window) { (function() {\n${script};\n})(); }`)(pageWindow);
}

export const page = {
  url: '',

  /** A full page load as the web engine reports it: history update, progress, finish. */
  async load(url: string, progress: number[] = [0.1, 0.7, 1]) {
    page.url = url;
    pageWindow = createPageWindow();
    const injected = webViewHost().props;
    evaluateInPage(injected.injectedJavaScriptBeforeContentLoaded);
    await sendViewEvent('onLoadingStart', webViewEvent(url, { loading: true }));
    for (const fraction of progress) {
      await sendViewEvent('onLoadingProgress', webViewEvent(url, { progress: fraction }));
    }
    await sendViewEvent('onLoadingFinish', webViewEvent(url));
    evaluateInPage(injected.injectedJavaScript);
  },

  /** A same-document history change (pushState, a fragment) after the page has loaded. */
  historyChanged: (url: string | undefined) =>
    sendViewEvent('onLoadingStart', webViewEvent(url, { loading: false })),

  /** A main-frame load that fails: Android sends a finish event, then the error. */
  async failToLoad(url: string, code: number | undefined, description: string | undefined) {
    await sendViewEvent('onLoadingFinish', webViewEvent(url));
    return sendViewEvent('onLoadingError', webViewEvent(url, { code, description }));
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
   * A link with target=_blank, or window.open: the new window reports its first URL, and the
   * view runs whatever scripts the app sends back. Resolves to the answers to the navigations
   * those scripts start.
   */
  async openWindow(targetUrl: string) {
    const before = sentCommands.length;
    await sendViewEvent('onOpenWindow', { targetUrl });
    scriptedNavigations = [];
    for (const { name, args } of sentCommands.slice(before)) {
      if (name === 'injectJavaScript') evaluateInPage(String(args[0]));
    }
    const answers: (boolean | undefined)[] = [];
    for (const url of scriptedNavigations) answers.push(await page.navigate(url));
    return answers;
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

  hideKeyboard: () =>
    act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, width: FRAME.width, screenX: 0, screenY: FRAME.height },
      });
    }),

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

/** Starts the app as Android does: the root renders, then the window's insets arrive. */
export async function startApp({
  insets = NO_INSETS,
  colorScheme = 'light',
}: { insets?: EdgeInsets; colorScheme?: 'light' | 'dark' } = {}) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useColorScheme).mockReturnValue(colorScheme);
  nextLock = 1;
  sentCommands.length = 0;
  pageWindow = createPageWindow();
  await render(<App />);
  await device.setInsets(insets);
}
