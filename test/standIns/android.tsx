// Stands in for the Android side of the app under Jest: the web view's native view and module,
// the safe-area provider's native view, the keyboard, the back action and the system's colour
// scheme. Each action sends what the libraries' Android code sends, in the order React Native
// hands it to JavaScript, so tests read like what a user does.
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, useColorScheme } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
// The app's start loads it (renderApplication does), and with it the default back action.
import 'react-native/Libraries/Utilities/BackHandler';

import type { ComponentType } from 'react';

import { App } from '../../src/main';
import { createViewEventQueue } from './viewEvents';

type Props = Record<string, any>;

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const FRAME = { x: 0, y: 0, width: 411, height: 914 };

/** 'at once' hands each view event to JavaScript as it is raised, with no frame in between. */
export type EventTiming = 'next frame' | 'at once';

let timing: EventTiming = 'next frame';

// The view's history as the web engine keeps it: its entries and the one shown.
let history = { entries: [] as string[], index: -1 };

const canGoBack = () => history.index > 0;
const canGoForward = () => history.index < history.entries.length - 1;

// The page's progress is below 100 % until it finishes; the event's loading field says so.
let loading = false;

// What the view's event carries besides its own fields (createWebViewEvent on Android).
function webViewEvent(url: string | undefined, extra: Props = {}): Props {
  return {
    target: 1,
    url,
    loading,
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

type SyntheticEvent = ReturnType<typeof syntheticEvent>;

const hostsOfType = (type: string) => screen.container.queryAll((node) => node.type === type);

function onlyHost(type: string) {
  const hosts = hostsOfType(type);
  if (hosts.length !== 1) throw new Error(`expected one ${type}, found ${hosts.length}`);
  return hosts[0]!;
}

const webViewHost = () => onlyHost('RNCWebView');

// Each event is handled to completion, as React handles a discrete event; one for a view that
// is gone by then finds no handler. Frames come where the stand-in's script of events says.
const viewEvents = createViewEventQueue<{ handler: string; event: SyntheticEvent }>({
  deliver: ({ handler, event }) =>
    act(async () => hostsOfType('RNCWebView')[0]?.props[handler]?.(event)),
});

const deliverQueued = () => viewEvents.frame();

function raise(handler: string, nativeEvent: Props) {
  const event = syntheticEvent(nativeEvent);
  viewEvents.raise({ handler, event });
  return event;
}

async function viewEvent(handler: string, nativeEvent: Props) {
  const event = raise(handler, nativeEvent);
  if (timing === 'at once') await deliverQueued();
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

// The toolkit's default back action, which the app asks for when it leaves a back press alone.
const { default: deviceEventManager } = jest.requireMock<{
  default: { invokeDefaultBackPressHandler: jest.Mock };
}>('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager');

// How many of the app's commands the view has carried out.
let commandsCarriedOut = 0;

type Listener = (event: Props) => void;

// Pages' uncaught errors, which the engine writes to the page's console; tests may read them.
let pageErrors: unknown[] = [];

// The page's document as far as the app's scripts use it, in the engine's order (measured in
// the packaged Chromium, test/browser/):
// - Listeners: document.open() drops every listener of the document and of its window, and gives
//   it a new root; mutation observers, animation frames and timers outlive it.
// - The Fullscreen API: Blink fires fullscreenchange at the document whenever its fullscreen
//   element changes, or only webkitfullscreenchange for webkitRequestFullscreen(); both getters
//   read the one element. A document that is navigated away from leaves full screen without an
//   event (the Fullscreen standard fires it in a rendering update, which an unloaded document no
//   longer gets).
// - Style: the root element's computed color-scheme (the page has no color-scheme meta). It
//   changes when the rest of the document is parsed (nodes added within its tree, which
//   observers of the whole tree see), or when a late stylesheet loads, which fires load at the
//   <link>, seen by the document's capture listeners. document.open() and write() change the
//   document's own children, its root.
// - Rendering: none while the head's stylesheets block it, from the document's start until it
//   is parsed or painted; after that one rendering update after each step the page takes, which
//   runs the animation-frame callbacks and then the tasks they queued.
const rootElement = (colorScheme = 'normal') => ({ colorScheme, getElementsByTagName: () => [] });

type Capture = boolean | { capture?: boolean } | undefined;

/** An event target's listeners: one of each type, listener and phase, in the order added. */
class EventListeners {
  private added: { type: string; listener: Listener; capture: boolean }[] = [];

  add(type: string, listener: Listener, capture: Capture) {
    const inCapture = typeof capture === 'object' ? !!capture.capture : !!capture;
    const same = (l: (typeof this.added)[number]) =>
      l.type === type && l.listener === listener && l.capture === inCapture;
    if (!this.added.some(same)) this.added.push({ type, listener, capture: inCapture });
  }

  remove(type: string, listener: Listener, capture: Capture) {
    const inCapture = typeof capture === 'object' ? !!capture.capture : !!capture;
    this.added = this.added.filter(
      (l) => !(l.type === type && l.listener === listener && l.capture === inCapture),
    );
  }

  clear() {
    this.added = [];
  }

  /** Runs the listeners for an event at the target itself, or only the capture ones. */
  fire(type: string, atTarget: boolean) {
    for (const { type: t, listener, capture } of [...this.added]) {
      if (t === type && (atTarget || capture)) listener({ type });
    }
  }
}

class PageDocument {
  readyState = 'loading';
  documentElement: Props | null = rootElement();
  private fullscreen: Props | null = null;
  // The event the full-screen element's request fires on each change: Blink keeps its type.
  private fullscreenEvent = 'fullscreenchange';
  private listeners = new EventListeners();
  /** The window's listeners, which document.open() drops with the document's own. */
  readonly windowListeners = new EventListeners();
  private observers = new Map<object, { callback: () => void; subtree: boolean }>();

  constructor(readonly URL: string) {}

  get fullscreenElement() {
    return this.fullscreen;
  }

  get webkitFullscreenElement() {
    return this.fullscreen;
  }

  addEventListener(type: string, listener: Listener, capture?: Capture) {
    this.listeners.add(type, listener, capture);
  }

  removeEventListener(type: string, listener: Listener, capture?: Capture) {
    this.listeners.remove(type, listener, capture);
  }

  getElementsByTagName() {
    return [];
  }

  exitFullscreen() {
    if (!this.fullscreen) return Promise.reject(new TypeError('Not in fullscreen.'));
    this.setFullscreenElement(null, this.fullscreenEvent);
    return Promise.resolve();
  }

  webkitExitFullscreen() {
    if (this.fullscreen) this.setFullscreenElement(null, this.fullscreenEvent);
  }

  open() {
    this.listeners.clear();
    this.windowListeners.clear();
    this.documentElement = null;
    this.mutated('its own children');
    return this;
  }

  write() {
    this.documentElement ??= rootElement();
    this.mutated('its own children');
  }

  close() {}

  /**
   * A mutation observer's registration on the document, for its children or its whole tree;
   * observing again replaces it, and disconnecting drops it.
   */
  observe(observer: object, target: unknown, callback: () => void, options: Props) {
    if (target === this && options.childList) {
      this.observers.set(observer, { callback, subtree: !!options.subtree });
    }
  }

  disconnect(observer: object) {
    this.observers.delete(observer);
  }

  /** Nodes were added or removed: the document's own children (its root), or deeper down. */
  mutated(where: 'its own children' | 'its tree') {
    for (const { callback, subtree } of [...this.observers.values()]) {
      if (subtree || where === 'its own children') callback();
    }
  }

  /** Runs the listeners for an event at the document, or at an element in it (capture only). */
  fire(type: string, atDocument: boolean) {
    this.listeners.fire(type, atDocument);
  }

  setFullscreenElement(element: Props | null, event: string) {
    this.fullscreen = element;
    this.fullscreenEvent = event;
    this.fire(event, true);
  }
}

// The engine's preference, which on Android follows the app's theme.
const prefersDark = () => jest.mocked(useColorScheme)() === 'dark';

// Navigations that the page's scripts started since the stand-in last looked.
let scriptedNavigations: { url: string; replace: boolean }[] = [];

// A same-document history change: the engine updates the visited history at once.
function changeHistory(url: string | undefined, move: 'push' | 'replace') {
  const resolved = url === undefined ? page.url : new URL(url, page.url).href;
  page.url = resolved;
  moveInHistory(resolved, move);
  raise('onLoadingStart', webViewEvent(resolved));
}

// What the library's bridge sends with a post: the origin of the frame that posted it
// (WebMessageListener's sourceOrigin, serialised), or "null" for an opaque one.
const senderOrigin = (url: string) => (/^https?:/.test(url) ? new URL(url).origin : 'null');

// The bridge, which the library puts into every frame (addWebMessageListener, origin rule "*").
const bridgeFor = (url: () => string) => ({
  postMessage: (data: string) =>
    callMessagingModule('onMessage', webViewEvent(senderOrigin(url()), { data })),
});

// The page as the web engine runs it: a window with the library's bridge, into which the view
// evaluates the injected scripts the way its Android code wraps them.
function createPageWindow(url = '') {
  const document = new PageDocument(url);
  const frameCallbacks: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const mediaListeners: (() => void)[] = [];
  let renderBlocked = true;
  const window: Props = {
    document,
    Document: PageDocument,
    getComputedStyle: (element: Props) => ({ colorScheme: element.colorScheme }),
    matchMedia: () => ({
      get matches() {
        return prefersDark();
      },
      addListener: (listener: () => void) => mediaListeners.push(listener),
    }),
    CSS: { supports: () => true },
    MutationObserver: class {
      constructor(private readonly callback: () => void) {}
      observe(target: unknown, options: Props) {
        document.observe(this, target, () => this.callback(), options);
      }
      disconnect() {
        document.disconnect(this);
      }
    },
    requestAnimationFrame: (callback: () => void) => frameCallbacks.push(callback),
    setTimeout: (callback: () => void) => tasks.push(callback),
    // The page's own repeating timers, on the device's clock (Jest's); a document the view no
    // longer shows runs none.
    setInterval: (callback: () => void, ms: number) => {
      const timer = setInterval(() => {
        if (pageInView.window === window) inPage(callback);
        else clearInterval(timer);
      }, ms);
      return timer;
    },
    clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
    addEventListener: (type: string, listener: Listener, capture?: Capture) =>
      document.windowListeners.add(type, listener, capture),
    removeEventListener: (type: string, listener: Listener, capture?: Capture) =>
      document.windowListeners.remove(type, listener, capture),
    ReactNativeWebView: bridgeFor(() => page.url),
    location: {
      // A scripted change of location asks the policy like any main-frame navigation.
      assign: (url: string) => scriptedNavigations.push({ url, replace: false }),
      replace: (url: string) => scriptedNavigations.push({ url, replace: true }),
    },
    history: {
      pushState: (_state: unknown, _title: string, url: string) => changeHistory(url, 'push'),
      replaceState: (_state: unknown, _title: string, url: string) => changeHistory(url, 'replace'),
    },
  };
  const runTasks = () => {
    for (let task = tasks.shift(); task; task = tasks.shift()) inPage(task);
  };
  return {
    window,
    document,
    runTasks,
    /** A rendering update, unless the head's stylesheets still block rendering. */
    render() {
      if (!renderBlocked) for (const callback of frameCallbacks.splice(0)) inPage(callback);
      runTasks();
    },
    startRendering() {
      renderBlocked = false;
    },
    preferenceChanged() {
      for (const listener of mediaListeners) inPage(listener);
    },
  };
}

// Runs page code as the engine does: what it throws goes to the page's console.
function inPage(code: () => void) {
  try {
    code();
  } catch (error) {
    pageErrors.push(error);
  }
}

let pageInView = createPageWindow();

// Page globals resolve on the window, as in a browser; the wrapper is the library's own.
function evaluateInPage(script: string, window: Props = pageInView.window) {
  inPage(() =>
    new Function('window', `with (window) { (function() {\n${script};\n})(); }`)(window),
  );
}

/**
 * Runs a script in the page. The URL changes it makes are raised as view events; the
 * navigations it starts are put to the policy at once, as the engine asks before it loads, and
 * returned with their answers for the caller to load when the engine would.
 */
async function runInPage(script: string) {
  scriptedNavigations = [];
  await act(async () => {
    evaluateInPage(script);
    pageInView.render();
  });
  if (timing === 'at once') await deliverQueued();
  const started = scriptedNavigations.splice(0);
  const answered = [];
  for (const navigation of started) {
    answered.push({ ...navigation, allowed: await page.navigate(navigation.url) });
  }
  return answered;
}

async function loadAllowed(navigations: Awaited<ReturnType<typeof runInPage>>) {
  for (const { url, replace, allowed } of navigations) {
    if (allowed) await commit(url, replace ? 'replace' : 'push');
  }
}

type HistoryMove = 'push' | 'replace' | { to: number };

function moveInHistory(url: string, move: HistoryMove) {
  if (typeof move === 'object') history.index = move.to;
  else if (move === 'replace') history.entries[history.index] = url;
  else {
    history.entries = [...history.entries.slice(0, history.index + 1), url];
    history.index += 1;
  }
}

/**
 * A frame: the queued view events reach JavaScript, then the view carries out what the app sent
 * meanwhile. Moves through history count from the entry a move before them left pending, and
 * the view then shows the last one's page; stopping cancels a pending move, as it cancels any
 * navigation not yet committed (FrameTreeNode::StopLoading resets its navigation request). True
 * if the app stopped the page that was loading.
 */
async function frame(): Promise<boolean> {
  await deliverQueued();
  return carryOutCommands();
}

async function carryOutCommands(): Promise<boolean> {
  let stopped = false;
  let target: number | null = null;
  const navigations = [];
  for (const { name, args } of sentCommands.slice(commandsCarriedOut)) {
    commandsCarriedOut += 1;
    const from: number = target ?? history.index;
    if (name === 'stopLoading') {
      stopped = true;
      target = null;
    } else if (name === 'goBack' && from > 0) target = from - 1;
    else if (name === 'injectJavaScript') navigations.push(...(await runInPage(String(args[0]))));
  }
  if (target !== null) await commit(history.entries[target]!, { to: target });
  await loadAllowed(navigations);
  return stopped;
}

interface LoadOptions {
  /** The load's progress fractions; the first comes before the commit. */
  progress?: number[];
  /** A script in the page's head, run as soon as it commits, before the next frame. */
  script?: string;
  /** The head script ran before the app's early injection, which can lose its race on Android. */
  scriptBeforeInjection?: boolean;
  /**
   * A script the page runs a moment after it committed (a timer): after the app has seen the
   * commit, before what the app sent meanwhile is carried out.
   */
  laterScript?: string;
}

// A new document in the main frame, as the web engine reports it: the first progress event
// still carries the old page's URL and comes before the history update, then the rest of the
// progress and the finish, a frame or more later. Stops where the app stops the page.
async function commit(url: string, move: HistoryMove, options: LoadOptions = {}) {
  const [first, ...rest] = options.progress ?? [0.1, 0.7, 1];
  const injected = webViewHost().props;
  if (first !== undefined) await viewEvent('onLoadingProgress', progressEvent(first));
  pageInView = createPageWindow(url);
  loading = true;
  page.url = url;
  moveInHistory(url, move);
  await viewEvent('onLoadingStart', webViewEvent(url));
  const head = options.script ? [options.script] : [];
  const early = injected.injectedJavaScriptBeforeContentLoaded;
  const sentOn = [];
  for (const script of options.scriptBeforeInjection ? [...head, early] : [early, ...head]) {
    sentOn.push(...(await runInPage(script)));
  }
  await deliverQueued();
  if (options.laterScript) sentOn.push(...(await runInPage(options.laterScript)));
  if (await carryOutCommands()) return;
  if (sentOn.some(({ allowed }) => allowed)) return loadAllowed(sentOn);
  for (const fraction of rest) await viewEvent('onLoadingProgress', progressEvent(fraction));
  loading = false;
  await viewEvent('onLoadingFinish', webViewEvent(url));
  await runInPage(injected.injectedJavaScript);
  await frame();
}

export const page = {
  url: '',

  /**
   * A page loaded without asking the policy: the start page, a navigation the view let through
   * after the policy's answer came too late, or a form sent by POST.
   */
  load: (url: string, options?: LoadOptions) => commit(url, 'push', options),

  /** The page's script moves back or forward in its history; the policy is not asked. */
  historyBack: () => commit(history.entries[history.index - 1]!, { to: history.index - 1 }),
  historyForward: () => commit(history.entries[history.index + 1]!, { to: history.index + 1 }),

  /** A same-document history change (pushState) after the page has loaded. */
  async historyChanged(url: string | undefined) {
    await viewEvent('onLoadingStart', webViewEvent(url));
    await frame();
  },

  /** A move to a #fragment of the loaded page: a history update, then a finish event. */
  async fragment(url: string) {
    page.url = url;
    moveInHistory(url, 'push');
    await viewEvent('onLoadingStart', webViewEvent(url));
    await viewEvent('onLoadingFinish', webViewEvent(url));
    await frame();
  },

  /**
   * A main-frame load that fails: Android sends a finish event, then the error; the engine's
   * error page then updates the history, with loading false because the load failed.
   */
  async failToLoad(url: string, code: number | undefined, description: string | undefined) {
    await viewEvent('onLoadingFinish', webViewEvent(url));
    const error = await viewEvent('onLoadingError', webViewEvent(url, { code, description }));
    page.url = url;
    moveInHistory(url, 'push');
    await viewEvent('onLoadingStart', webViewEvent(url, { loading: false }));
    await frame();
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
    await viewEvent('onRenderProcessGone', webViewEvent(page.url, { didCrash }));
    // Whatever view comes next starts with a history and a page of its own.
    history = { entries: [], index: -1 };
    page.url = '';
    loading = false;
    pageInView = createPageWindow();
    await frame();
  },

  /** A sub-resource refused over its certificate; only these sub-resource errors are sent. */
  async subResourceSslError(url: string, code: number, description: string) {
    await viewEvent('onLoadingSubResourceError', webViewEvent(url, { code, description }));
    await frame();
  },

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
    await viewEvent('onOpenWindow', { targetUrl });
    await deliverQueued();
    const answers: (boolean | undefined)[] = [];
    for (const { name, args } of sentCommands.slice(commandsCarriedOut)) {
      commandsCarriedOut += 1;
      if (name !== 'injectJavaScript') continue;
      for (const { allowed } of await runInPage(String(args[0]))) answers.push(allowed);
    }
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
    await viewEvent('onLoadingProgress', progressEvent(0.1));
    // The server's answer takes a round trip, longer than a frame.
    await frame();
    if (await page.navigate(target)) return commit(target, 'push', { progress: [0.7, 1] });
    await viewEvent('onLoadingFinish', webViewEvent(target));
    await frame();
  },

  /**
   * The page's document is parsed, its root element's color-scheme computing to `colorScheme`
   * ('normal' when the page declares none), DOMContentLoaded fires and the engine renders it. On
   * a device that comes before the load finishes; here it comes when the test says.
   */
  parsed: (colorScheme = 'normal') =>
    changePage(({ document }) => {
      document.readyState = 'interactive';
      document.documentElement!.colorScheme = colorScheme;
      document.mutated('its tree');
      document.fire('DOMContentLoaded', true);
    }),

  /**
   * The engine renders the document so far while its parser waits (on a slow script further
   * down), its root's color-scheme computing to `colorScheme`; no DOMContentLoaded yet.
   */
  painted: (colorScheme = 'normal') =>
    changePage(({ document }) => {
      document.documentElement!.colorScheme = colorScheme;
      document.mutated('its tree');
    }),

  /** A stylesheet that the page loads late arrives, and the root's color-scheme computes anew. */
  stylesheetLoaded: (colorScheme: string) =>
    changePage(({ document }) => {
      document.documentElement!.colorScheme = colorScheme;
      document.fire('load', false);
    }),

  /**
   * Runs a script in the loaded page, as the page's own code would: its history changes are
   * reported as the engine reports them, and the navigations it starts go to the policy and load
   * if allowed.
   */
  async run(script: string) {
    const started = await runInPage(script);
    await frame();
    await loadAllowed(started);
  },

  /**
   * The user switches the page's video to full screen, or the page's own script does: with
   * requestFullscreen(), or with webkitRequestFullscreen() (`prefixed`).
   */
  enterFullscreen: ({ prefixed = false } = {}) =>
    changePage(({ document }) =>
      document.setFullscreenElement(
        { tagName: 'VIDEO' },
        prefixed ? 'webkitfullscreenchange' : 'fullscreenchange',
      ),
    ),

  /** Whether the page is showing an element full screen. */
  inFullscreen: () => pageInView.document.fullscreenElement !== null,

  /** A frame inside the page, of its own origin: the bridge is there, the app's scripts are not. */
  frame(url: string) {
    const window: Props = { ReactNativeWebView: bridgeFor(() => url) };
    window.window = window;
    return {
      run: (script: string) => act(async () => evaluateInPage(script, window)),
    };
  },

  /** What the page's scripts threw, as its console shows it. */
  errors: () => pageErrors,
};

// A step the page takes outside its scripts, then the engine's rendering update after it.
function changePage(change: (page: ReturnType<typeof createPageWindow>) => void) {
  return act(async () => {
    change(pageInView);
    pageInView.startRendering();
    pageInView.render();
  });
}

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

  /**
   * The user presses back, or swipes back. React Native's activity sends the device event at
   * once (DeviceEventManagerModule.emitHardwareBackPressed), stamped with the time of the press
   * on the system's monotonic clock in milliseconds (System.nanoTime() / 1e6), here the device's
   * (Jest's) clock; when no handler in the app takes it, JavaScript asks for the toolkit's
   * default, which puts the app in the background. Resolves to what the user saw happen.
   */
  async pressBack(): Promise<'left the app' | 'stayed in the app'> {
    const leave = deviceEventManager.invokeDefaultBackPressHandler;
    const before = leave.mock.calls.length;
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress', { timeStamp: jest.now() });
    });
    await frame();
    return leave.mock.calls.length > before ? 'left the app' : 'stayed in the app';
  },

  /** The system's light or dark setting; the app picks it up when it next renders. */
  async setColorScheme(scheme: 'light' | 'dark') {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    await screen.rerender(<App />);
    await act(async () => {
      pageInView.preferenceChanged();
      pageInView.render();
    });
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
  eventTiming = 'next frame',
  Root = App,
}: {
  insets?: EdgeInsets;
  colorScheme?: 'light' | 'dark';
  eventTiming?: EventTiming;
  /** The component the toolkit was handed, when not the app's root itself. */
  Root?: ComponentType;
} = {}) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useColorScheme).mockReturnValue(colorScheme);
  timing = eventTiming;
  viewEvents.clear();
  nextLock = 1;
  popups = 0;
  sentCommands.length = 0;
  commandsCarriedOut = 0;
  pageInView = createPageWindow();
  pageErrors = [];
  history = { entries: [], index: -1 };
  loading = false;
  page.url = '';
  // React Native's keyboard state outlives a test; every start finds the keyboard down.
  emitKeyboardHidden();
  await render(<Root />);
  await device.setInsets(insets);
}
