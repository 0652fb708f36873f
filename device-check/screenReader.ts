// Reads the screen: `uiautomator dump` into a file of the check's own on the device, again and
// again, and the snack bars out of each dump. The app draws nothing native besides the web view
// and its snack bar, and a snack bar is a view beside the web view's branch whose only child is
// a text view. That shape, not the text, is what identifies one, so an empty message is seen as
// an empty snack bar rather than as none.
import { DOMParser, type Element } from '@xmldom/xmldom';

import type { Adb } from './adb';
import { SYSTEM_CLOCK, type Clock } from './clock';
import { firstLine, throwIfInterrupted } from './errors';

export type UiNode = { attrs: Record<string, string>; children: UiNode[] };

/** One dump: when the adb call ran (the screen's clock, ms) and the snack-bar texts it saw. */
export type Poll = { start: number; end: number; texts: string[] };

// AOSP's `uiautomator dump` waits for 1 s without accessibility events before it reads the
// screen (DumpCommand's waitForIdle(1000, 10000)), so it reads no earlier than that.
export const UIAUTOMATOR_QUIET_MS = 1000;

/** When a dump may have read the screen: after its quiet wait, before it ended. */
export const readSpan = ({ start, end }: Poll, readAfterMs: number) => ({
  from: Math.min(start + readAfterMs, end),
  to: end,
});

/** The check's own dump file; one per run, so that two runs never read each other's. */
const dumpFileOf = (pid: number) => `/data/local/tmp/site-viewer-check-${pid}.xml`;

// Printed between what uiautomator said and the file it wrote.
const FILE_FOLLOWS = '--- site-viewer-check: dump file ---';

/**
 * One dump as one shell command. The file goes first: uiautomator can fail, print why and still
 * exit 0 without writing anything, and an old file must never pass for this dump.
 * @param file a fixed path of the check's own
 */
export const dumpCommand = (file: string) =>
  `rm -f ${file}; uiautomator dump ${file} 2>&1; echo '${FILE_FOLLOWS}'; cat ${file} 2>/dev/null; rm -f ${file}`;

/** What one dump command printed: the hierarchy, or what uiautomator said instead. */
export function readDumpOutput(output: string): { xml: string } | { error: string } {
  const at = output.indexOf(FILE_FOLLOWS);
  const said = (at === -1 ? output : output.slice(0, at)).trim();
  const file = at === -1 ? '' : output.slice(at + FILE_FOLLOWS.length);
  if (file.includes('<hierarchy')) return { xml: file };
  return {
    error: `uiautomator wrote no dump; it said: ${said ? JSON.stringify(said.slice(0, 300)) : 'nothing'}`,
  };
}

/** The dump's hierarchy as a tree of its <node> elements. */
export function parseHierarchy(xml: string): UiNode {
  const start = xml.indexOf('<hierarchy');
  if (start === -1) throw new Error(`not a uiautomator dump: ${JSON.stringify(xml.slice(0, 200))}`);
  // xmldom wraps what its handler throws in words of its own: the parser's are kept instead.
  let broken: string | null = null;
  const parsed = () =>
    new DOMParser({
      onError: (level, message) => {
        if (level === 'warning') return;
        broken ??= message;
        throw new Error(message);
      },
    }).parseFromString(xml.slice(start), 'text/xml');
  let document;
  try {
    document = parsed();
  } catch (error) {
    throw new Error(`not a whole uiautomator dump: ${broken ?? firstLine(error)}`);
  }
  const toNode = (element: Element): UiNode => ({
    attrs: Object.fromEntries(
      Array.from(element.attributes, (attribute) => [attribute.name, attribute.value]),
    ),
    children: Array.from(element.childNodes)
      .filter((child) => child.nodeType === child.ELEMENT_NODE && child.nodeName === 'node')
      .map((child) => toNode(child as Element)),
  });
  if (!document.documentElement) throw new Error('not a uiautomator dump: no root element');
  return { attrs: {}, children: toNode(document.documentElement).children };
}

const WEB_VIEW = 'android.webkit.WebView';
const TEXT_VIEW = 'android.widget.TextView';

const holdsWebView = (node: UiNode): boolean =>
  node.attrs.class === WEB_VIEW || node.children.some((child) => holdsWebView(child));

function snackbarText(node: UiNode) {
  if (node.children.length !== 1) return null;
  const only = node.children[0]!;
  return only.attrs.class === TEXT_VIEW && only.children.length === 0
    ? (only.attrs.text ?? '')
    : null;
}

/**
 * The texts of the snack bars on screen: views of the app's package that sit beside a branch
 * holding the web view (never inside it, where the page's own text lives).
 */
export function snackbarTexts(root: UiNode, appPackage: string): string[] {
  const texts: string[] = [];
  const visit = (node: UiNode) => {
    const branches = node.children.filter(holdsWebView);
    if (branches.length === 0) return;
    for (const child of node.children) {
      if (branches.includes(child)) continue;
      const text = child.attrs.package === appPackage ? snackbarText(child) : null;
      if (text !== null) texts.push(text);
    }
    for (const branch of branches) if (branch.attrs.class !== WEB_VIEW) visit(branch);
  };
  visit(root);
  return texts;
}

/**
 * @param device adb aimed at the device
 * @param cleanup the adb that removes the dump file at the end (one that an interruption leaves
 *   working)
 * @param clock what the dumps and the snack bars are timed by
 */
export function screenReader({
  device,
  cleanup = device,
  packageId,
  signal,
  pid = process.pid,
  clock = SYSTEM_CLOCK,
}: {
  device: Adb;
  cleanup?: Adb;
  packageId: string;
  signal?: AbortSignal;
  pid?: number;
  clock?: Clock;
}) {
  const file = dumpFileOf(pid);
  return {
    clock,
    /**
     * Reads the snack bars on screen, dump after dump, until `until` by the clock. A dump that
     * fails tells nothing: it is counted, with what uiautomator said.
     */
    async readSnackbarsUntil(until: number) {
      const polls: Poll[] = [];
      const failures: string[] = [];
      const durations: number[] = [];
      while (clock.now() < until) {
        const start = clock.now();
        const result = await device(['exec-out', dumpCommand(file)]);
        const end = clock.now();
        durations.push(end - start);
        const dump = readDumpOutput(result.stdout + result.stderr);
        try {
          if ('error' in dump) throw new Error(dump.error);
          polls.push({ start, end, texts: snackbarTexts(parseHierarchy(dump.xml), packageId) });
        } catch (error) {
          failures.push(firstLine(error).slice(0, 300));
          // A failing dump can return at once; never spin on it.
          throwIfInterrupted(signal);
          await clock.sleep(100);
        }
      }
      return { polls, failures, durations };
    },
    /** Removes the dump file, which an interrupted dump may have left. */
    removeDumpFile: () => cleanup(['exec-out', `rm -f ${file}`]).then(() => {}),
  };
}

export type ScreenReader = ReturnType<typeof screenReader>;
