// Reads snack bars out of `uiautomator dump`. The app draws nothing native besides the web view
// and its snack bar, and a snack bar is a view beside the web view's branch whose only child is
// a text view. That shape, not the text, is what identifies one, so an empty message is seen as
// an empty snack bar rather than as none.
import { DOMParser, type Element } from '@xmldom/xmldom';

export type UiNode = { attrs: Record<string, string>; children: UiNode[] };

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
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`not a whole uiautomator dump: ${message}`);
    },
  }).parseFromString(xml.slice(start), 'text/xml');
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
