// The app's screen as `uiautomator dump` would write it, made from the host tree React rendered
// under Jest: mounted as Fabric mounts it on Android, then written as AOSP's dumper writes it.
//
// Fabric mounts only the host nodes that form a view, and a node that forms no stacking context
// hands its children to its parent as siblings of its own (view flattening). The rules here are
// React Native 0.86.3's: which View forms a view or a stacking context is ViewShadowNode.cpp's
// initialize() with the Android HostPlatformViewTraitsInitializer.h; the native components the
// app renders (codegen's ConcreteViewShadowNode) always form both; a Paragraph (Text) forms a
// view but, on Android, no stacking context (ParagraphShadowNode.h), and its raw text none; and
// what a parent mounts, in which order, is mounting/internal/sliceChildShadowNodeViewPairs.cpp
// (absolutely positioned children after the static ones, then by zIndex). Each mounted node
// becomes the Android view its view manager makes: ReactViewGroup for a View, ReactTextView for
// a Text, the library's FrameLayout wrapper around the WebView for RNCWebView, a ReactViewGroup
// for RNCSafeAreaProvider. A host component not named here is refused, so that one the app
// starts to render is modelled before the test trusts it.
//
// The dump (AOSP cmds/uiautomator, AccessibilityNodeInfoDumper.dumpNodeRec) writes one <node>
// per accessibility node with these attributes in this order, each node's class being its
// view's accessibility class name (ReactAccessibilityDelegate changes it only for a role, which
// nothing here has). There is no layout here, so every node has the screen's bounds; nor are
// natively animated values known, so a view a native animation fades in counts as shown (the
// dumper skips a child whose alpha is 0).
import { processColor, StyleSheet } from 'react-native';

export type HostNode = {
  type: string;
  props: Record<string, any>;
  children: (HostNode | string)[];
};

/** An Android view as a dump shows it, and the host node it was mounted for. */
export type AndroidView = {
  className: string;
  text?: string;
  children: AndroidView[];
  host?: HostNode;
};

type ShadowNode = {
  host: HostNode | string;
  formsView: boolean;
  formsStackingContext: boolean;
  childrenFormStackingContext: boolean;
  absolute: boolean;
  orderIndex: number;
  children: ShadowNode[];
};

// ViewProps' events: a View that listens for any forms a stacking context (propsConversions.h).
const VIEW_EVENTS = new Set([
  'onClick',
  'onClickCapture',
  'onMoveShouldSetResponder',
  'onMoveShouldSetResponderCapture',
  'onPointerDown',
  'onPointerDownCapture',
  'onPointerEnter',
  'onPointerEnterCapture',
  'onPointerLeave',
  'onPointerLeaveCapture',
  'onPointerMove',
  'onPointerMoveCapture',
  'onPointerOut',
  'onPointerOutCapture',
  'onPointerOver',
  'onPointerOverCapture',
  'onPointerUp',
  'onPointerUpCapture',
  'onResponderEnd',
  'onResponderGrant',
  'onResponderMove',
  'onResponderReject',
  'onResponderRelease',
  'onResponderStart',
  'onResponderTerminate',
  'onResponderTerminationRequest',
  'onShouldBlockNativeResponder',
  'onStartShouldSetResponder',
  'onStartShouldSetResponderCapture',
  'onTouchCancel',
  'onTouchEnd',
  'onTouchMove',
  'onTouchStart',
]);

const BORDER_WIDTHS = [
  'borderWidth',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'borderStartWidth',
  'borderEndWidth',
];

/** isColorMeaningful: a colour that is set and not fully transparent. */
function isColorMeaningful(color: unknown): boolean {
  if (color === undefined || color === null) return false;
  const argb = processColor(color as string);
  if (typeof argb === 'object' && argb !== null) return true;
  return typeof argb === 'number' && argb >>> 24 !== 0;
}

const isSet = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) =>
  isSet(value) && (!Array.isArray(value) || value.length > 0) && value !== '';

/** ViewShadowNode::initialize(), from a View's props and its flattened style. */
function viewTraits(props: Record<string, any>) {
  const style = StyleSheet.flatten(props.style) ?? {};
  const pointerEvents = props.pointerEvents ?? style.pointerEvents;
  const positioned = (style.position ?? 'relative') !== 'static';
  const formsStackingContext =
    props.collapsable === false ||
    pointerEvents === 'box-only' ||
    pointerEvents === 'none' ||
    nonEmpty(props.nativeID) ||
    props.accessible === true ||
    (isSet(style.opacity) && style.opacity !== 1) ||
    nonEmpty(style.transform) ||
    (isSet(style.zIndex) && positioned) ||
    style.display === 'none' ||
    (isSet(style.overflow) && style.overflow !== 'visible') ||
    Object.keys(props).some((name) => VIEW_EVENTS.has(name) && isSet(props[name])) ||
    isColorMeaningful(style.shadowColor) ||
    props.accessibilityElementsHidden === true ||
    props.accessibilityViewIsModal === true ||
    (isSet(props.importantForAccessibility) && props.importantForAccessibility !== 'auto') ||
    props.removeClippedSubviews === true ||
    (isSet(style.cursor) && style.cursor !== 'auto') ||
    nonEmpty(style.filter) ||
    (isSet(style.mixBlendMode) && style.mixBlendMode !== 'normal') ||
    style.isolation === 'isolate' ||
    // Android: elevation.
    (isSet(style.elevation) && style.elevation !== 0) ||
    nonEmpty(props.accessibilityOrder);
  const formsView =
    formsStackingContext ||
    isColorMeaningful(style.backgroundColor) ||
    BORDER_WIDTHS.some((name) => isSet(style[name])) ||
    nonEmpty(props.testID) ||
    nonEmpty(style.boxShadow) ||
    nonEmpty(style.experimental_backgroundImage) ||
    // Android: a native background or foreground, focus, offscreen compositing.
    isSet(props.nativeBackgroundAndroid) ||
    isSet(props.nativeForegroundAndroid) ||
    props.focusable === true ||
    props.hasTVPreferredFocus === true ||
    props.needsOffscreenAlphaCompositing === true ||
    props.renderToHardwareTextureAndroid === true ||
    props.screenReaderFocusable === true ||
    (style.outlineWidth ?? 0) > 0;
  return {
    formsView,
    formsStackingContext,
    childrenFormStackingContext: props.collapsableChildren === false,
    absolute: style.position === 'absolute',
    orderIndex: positioned ? (style.zIndex ?? 0) : 0,
  };
}

const NATIVE_COMPONENTS = new Set(['RNCSafeAreaProvider', 'RNCWebView']);

function shadowNode(host: HostNode | string, inText = false): ShadowNode {
  const leaf = { childrenFormStackingContext: false, absolute: false, orderIndex: 0 };
  if (typeof host === 'string') {
    return { host, formsView: false, formsStackingContext: false, ...leaf, children: [] };
  }
  if (host.type === 'Text') {
    if (inText) throw new Error('a Text inside a Text (a virtual text view) is not modelled');
    return {
      host,
      formsView: true,
      formsStackingContext: false,
      ...leaf,
      children: host.children.map((child) => shadowNode(child, true)),
    };
  }
  const children = host.children.map((child) => shadowNode(child));
  if (host.type === 'View') return { host, ...viewTraits(host.props), children };
  if (NATIVE_COMPONENTS.has(host.type)) {
    const { absolute, orderIndex } = viewTraits(host.props);
    const traits = {
      formsView: true,
      formsStackingContext: true,
      childrenFormStackingContext: false,
    };
    return { host, ...traits, absolute, orderIndex, children };
  }
  throw new Error(`the host component ${host.type} is not modelled`);
}

/** sliceChildShadowNodeViewPairs: the nodes a parent mounts as its children, in order. */
function mountedChildren(parent: ShadowNode): ShadowNode[] {
  const pairs: { node: ShadowNode; concrete: boolean }[] = [];
  const slice = (node: ShadowNode, at: { staticIndex: number }) => {
    const childrenForm = node.childrenFormStackingContext;
    for (const child of node.children) {
      const concrete = child.formsView || childrenForm;
      const flattened = !child.formsStackingContext && !childrenForm;
      if (!child.absolute) {
        pairs.splice(at.staticIndex++, 0, { node: child, concrete });
        if (flattened) slice(child, at);
      } else {
        pairs.push({ node: child, concrete });
        if (flattened) slice(child, { staticIndex: pairs.length });
      }
    }
  };
  slice(parent, { staticIndex: 0 });
  // A stable sort by zIndex, when any is set.
  const ordered = pairs
    .map((pair, i) => ({ ...pair, i }))
    .sort((a, b) => a.node.orderIndex - b.node.orderIndex || a.i - b.i);
  return ordered.filter(({ concrete }) => concrete).map(({ node }) => node);
}

const rawText = (node: ShadowNode): string =>
  typeof node.host === 'string' ? node.host : node.children.map(rawText).join('');

function androidView(node: ShadowNode): AndroidView {
  const host = node.host as HostNode;
  const children = () => mountedChildren(node).map(androidView);
  switch (host.type) {
    case 'Text':
      return { className: 'android.widget.TextView', text: rawText(node), children: [], host };
    case 'RNCWebView':
      return {
        className: 'android.widget.FrameLayout',
        children: [{ className: 'android.webkit.WebView', children: [] }],
        host,
      };
    default:
      return { className: 'android.view.ViewGroup', children: children(), host };
  }
}

/** What Fabric mounts for this host tree under the surface's root view (a FrameLayout). */
export function mountedViews(root: HostNode): AndroidView {
  const surface: ShadowNode = {
    host: root,
    formsView: true,
    formsStackingContext: true,
    childrenFormStackingContext: false,
    absolute: false,
    orderIndex: 0,
    children: root.children.map((child) => shadowNode(child)),
  };
  return {
    className: 'android.widget.FrameLayout',
    children: mountedChildren(surface).map(androidView),
    host: root,
  };
}

const escape = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/[\n\r\t]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The views as `uiautomator dump` writes them, every one in the app's package. */
export function uiautomatorDump(root: AndroidView, packageId: string): string {
  const node = (view: AndroidView, index: number): string => {
    const attributes = [
      ['index', String(index)],
      ['text', view.text ?? ''],
      ['resource-id', ''],
      ['class', view.className],
      ['package', packageId],
      ['content-desc', ''],
      ['checkable', 'false'],
      ['checked', 'false'],
      ['clickable', 'false'],
      ['enabled', 'true'],
      ['focusable', 'false'],
      ['focused', 'false'],
      ['scrollable', 'false'],
      ['long-clickable', 'false'],
      ['password', 'false'],
      ['selected', 'false'],
      ['bounds', '[0,0][1080,2400]'],
    ]
      .map(([name, value]) => `${name}="${escape(value!)}"`)
      .join(' ');
    const children = view.children.map(node).join('');
    return children ? `<node ${attributes}>${children}</node>` : `<node ${attributes} />`;
  };
  return (
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>" +
    `<hierarchy rotation="0">${node(root, 0)}</hierarchy>`
  );
}
