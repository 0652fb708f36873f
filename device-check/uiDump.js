// @ts-check
// Reads snack bars out of `uiautomator dump`. The app draws nothing native besides the web view
// and its snack bar, and a snack bar is a view beside the web view's branch whose only child is
// a text view. That shape, not the text, is what identifies one, so an empty message is seen as
// an empty snack bar rather than as none.

/**
 * @typedef {{ attrs: Record<string, string>, children: UiNode[] }} UiNode
 */

const ENTITIES = /** @type {Record<string, string>} */ ({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

/**
 * Some Android versions write a character outside the BMP as one reference, others as two
 * references to its surrogates; decoding each to UTF-16 units handles both.
 * @param {string} value
 */
function decodeEntities(value) {
  return value.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, name) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0xffff ? String.fromCharCode(code) : String.fromCodePoint(code);
  });
}

/**
 * The dump's hierarchy as a tree. Handles what the dump writes: nested <node> elements with
 * double-quoted attributes.
 * @param {string} xml
 * @returns {UiNode}
 */
function parseHierarchy(xml) {
  const start = xml.indexOf('<hierarchy');
  if (start === -1) throw new Error(`not a uiautomator dump: ${JSON.stringify(xml.slice(0, 200))}`);
  /** @type {UiNode} */
  const root = { attrs: {}, children: [] };
  const stack = [root];
  const tag = /<(\/?)([\w-]+)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/g;
  tag.lastIndex = start;
  let match;
  while ((match = tag.exec(xml))) {
    const [, closing, name, attrText = '', selfClosing] = match;
    if (name !== 'node') continue;
    if (closing) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    /** @type {UiNode} */
    const node = { attrs: {}, children: [] };
    for (const [, key, value] of attrText.matchAll(/([\w:-]+)="([^"]*)"/g)) {
      node.attrs[/** @type {string} */ (key)] = decodeEntities(/** @type {string} */ (value));
    }
    /** @type {UiNode} */ (stack[stack.length - 1]).children.push(node);
    if (!selfClosing) stack.push(node);
  }
  return root;
}

const WEB_VIEW = 'android.webkit.WebView';
const TEXT_VIEW = 'android.widget.TextView';

/** @param {UiNode} node @returns {boolean} */
const holdsWebView = (node) =>
  node.attrs.class === WEB_VIEW || node.children.some((child) => holdsWebView(child));

/** @param {UiNode} node */
function snackbarText(node) {
  if (node.children.length !== 1) return null;
  const only = /** @type {UiNode} */ (node.children[0]);
  return only.attrs.class === TEXT_VIEW && only.children.length === 0
    ? (only.attrs.text ?? '')
    : null;
}

/**
 * The texts of the snack bars on screen: views of the app's package that sit beside a branch
 * holding the web view (never inside it, where the page's own text lives).
 * @param {UiNode} root
 * @param {string} appPackage
 * @returns {string[]}
 */
function snackbarTexts(root, appPackage) {
  /** @type {string[]} */
  const texts = [];
  /** @param {UiNode} node */
  const visit = (node) => {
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
 * Judges what the polls saw against what the page posted: one snack bar at a time, each text
 * exactly once, in order. Polls that saw the same thing in a row are one sighting; a poll that
 * saw nothing between two sightings of one text means it was shown twice.
 * @param {string[][]} polls the snack-bar texts each successful poll saw
 * @param {string[]} posted
 * @returns {{ seen: string[], problems: string[] }}
 */
function judgeSnackbars(polls, posted) {
  /** @type {string[]} */
  const problems = [];
  /** @type {string[]} */
  const seen = [];
  let previous = null;
  for (const texts of polls) {
    if (texts.length > 1) {
      problems.push(
        `${texts.length} snack bars at once: ${texts.map((t) => JSON.stringify(t)).join(', ')}`,
      );
    }
    const state = JSON.stringify(texts);
    if (state === previous) continue;
    previous = state;
    if (texts.length === 1) seen.push(/** @type {string} */ (texts[0]));
  }
  const same = seen.length === posted.length && seen.every((text, i) => text === posted[i]);
  if (!same) {
    const list = (/** @type {string[]} */ texts) =>
      texts.length === 0 ? 'none' : texts.map((t) => JSON.stringify(t)).join(', ');
    problems.push(`seen in turn: ${list(seen)}; posted: ${list(posted)}`);
  }
  return { seen, problems };
}

module.exports = { decodeEntities, judgeSnackbars, parseHierarchy, snackbarTexts };
