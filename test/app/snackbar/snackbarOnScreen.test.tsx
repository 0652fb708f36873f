// The snack bar as the device check sees it: the app rendered with a snack bar showing, mounted as
// Fabric mounts it on Android and written as `uiautomator dump` writes it
// (test/standIns/uiautomatorDump.ts), read by the check's own snack-bar reader. The reader takes
// a bar whose only child is a text view; what the app puts inside its bar decides whether a
// device shows one.
import { screen } from '@testing-library/react-native';

import { page, startApp } from '../../standIns/android';
import {
  mountedViews,
  uiautomatorDump,
  type AndroidView,
  type HostNode,
} from '../../standIns/uiautomatorDump';
import { parseHierarchy, snackbarTexts } from '../../../device-check/screenReader';
import { START_PAGE } from '../../../src/site';

const APP = 'org.siteviewer.app';

beforeEach(() => jest.useFakeTimers());

/** The rendered host tree, as plain nodes a case may change. */
function hostTree(node = screen.container as unknown as HostNode): HostNode {
  return {
    type: node.type,
    props: node.props,
    children: node.children.map((child) => (typeof child === 'string' ? child : hostTree(child))),
  };
}

const readOnScreen = (tree: HostNode) =>
  snackbarTexts(parseHierarchy(uiautomatorDump(mountedViews(tree), APP)), APP);

async function showSnackbar(text: string) {
  await startApp({ insets: { top: 24, right: 0, bottom: 48, left: 0 } });
  await page.load(START_PAGE);
  await page.run(`Toaster.postMessage(${JSON.stringify(text)})`);
  return hostTree();
}

/** The bar: the app's one live region, announced to screen readers. */
function findBar(tree: HostNode): HostNode {
  const bars: HostNode[] = [];
  const visit = (node: HostNode) => {
    if (node.props.accessibilityLiveRegion === 'polite') bars.push(node);
    node.children.forEach((child) => typeof child !== 'string' && visit(child));
  };
  visit(tree);
  if (bars.length !== 1) throw new Error(`expected one snack bar, found ${bars.length}`);
  return bars[0]!;
}

const view = (style: object, children: HostNode['children'] = []): HostNode => ({
  type: 'View',
  props: { style },
  children,
});

// React Native's own cases for what Fabric mounts (ReactCommon/react/renderer/mounting/tests/
// StackingContextTest.cpp, at 0.86.3): the same tree of Views, the same props (as JavaScript
// passes them), the same views mounted under the root, in the same order.
describe("the model of what Fabric mounts, on React Native's own cases", () => {
  const TREE: [string, string[]][] = [
    ['A', ['AA']],
    ['B', ['BA', 'BB', 'BC', 'BD']],
    ['BB', ['BBA', 'BBB']],
  ];
  function tree(props: Record<string, Record<string, any>>): HostNode {
    const node = (name: string): HostNode => ({
      type: 'View',
      props: { name, ...props[name] },
      children: (TREE.find(([parent]) => parent === name)?.[1] ?? []).map(node),
    });
    return { type: '', props: {}, children: ['A', 'B'].map(node) };
  }
  const names = (view: AndroidView): unknown[] =>
    view.children.map((child) =>
      child.children.length > 0
        ? { [child.host!.props.name]: names(child) }
        : child.host!.props.name,
    );
  const zIndexes = {
    AA: { style: { position: 'relative', zIndex: 9001 } },
    BA: { style: { position: 'relative', zIndex: 9000 } },
    BBA: { style: { position: 'relative', zIndex: 8999 } },
    BBB: { style: { position: 'relative', zIndex: 8998 } },
    BC: { style: { position: 'relative', zIndex: 8997 } },
    BD: { style: { position: 'relative', zIndex: 8996 } },
  };

  it.each<[string, Record<string, Record<string, any>>, unknown[] | number]>([
    ['defaultPropsMakeEverythingFlattened', {}, []],
    [
      'mostPropsDoNotForceViewsToMaterialize',
      {
        AA: {
          style: {
            padding: 42,
            margin: 42,
            position: 'absolute',
            shadowRadius: 42,
            shadowOffset: { width: 42, height: 42 },
            backgroundColor: 'transparent',
          },
        },
        BA: {
          style: {
            zIndex: 42,
            position: 'static',
            margin: 42,
            shadowColor: 'transparent',
            shadowOpacity: 0.42,
          },
        },
        BBA: { style: { position: 'relative', borderRadius: 42, borderColor: 'black' } },
        BD: { onLayout: () => {}, hitSlop: 42, style: { position: 'static' } },
      },
      [],
    ],
    [
      'somePropsForceViewsToMaterialize1',
      {
        AA: { style: { backgroundColor: 'black' } },
        BA: { style: { backgroundColor: 'white' } },
        BBA: { style: { shadowColor: 'black' } },
      },
      ['AA', 'BA', 'BBA'],
    ],
    [
      'somePropsForceViewsToMaterialize2',
      {
        A: { style: { backgroundColor: 'black' } },
        AA: { pointerEvents: 'none' },
        B: { testID: '42' },
        BA: { nativeID: '42' },
        BB: { style: { backgroundColor: 'black' } },
        BBA: { style: { transform: [{ scale: 2 }] } },
        BBB: { style: { position: 'relative', zIndex: 42 } },
        BC: { style: { shadowColor: 'black' } },
        BD: { style: { opacity: 0.42 } },
      },
      9,
    ],
    ['nonCollapsableChildren', { BB: { collapsableChildren: false } }, ['BBA', 'BBB']],
    [
      'nonCollapsableChildrenMixed',
      {
        B: { collapsableChildren: false },
        BBA: { testID: '42' },
        BC: { collapsable: true },
        BD: { testID: '43' },
      },
      ['BA', { BB: ['BBA'] }, 'BC', 'BD'],
    ],
    ['zIndexAndFlattenedNodes', zIndexes, ['BD', 'BC', 'BBB', 'BBA', 'BA', 'AA']],
    [
      'zIndexAndFlattenedNodes, BB forming a stacking context',
      { ...zIndexes, BB: { style: { position: 'relative', zIndex: 42 } } },
      [{ BB: ['BBB', 'BBA'] }, 'BD', 'BC', 'BA', 'AA'],
    ],
    [
      'zIndexAndFlattenedNodes, BB hidden (Android still mounts it)',
      { ...zIndexes, BB: { style: { display: 'none' } } },
      [{ BB: ['BBB', 'BBA'] }, 'BD', 'BC', 'BA', 'AA'],
    ],
  ])('%s', (_, props, mounted) => {
    const root = mountedViews(tree(props));
    if (typeof mounted === 'number') expect(root.children).toHaveLength(mounted);
    else expect(names(root)).toEqual(mounted);
  });
});

describe('the snack bar on screen', () => {
  it.each([
    ['a text', 'Saved'],
    ['an empty text', ''],
    ['markup and emoji', 'a <b>&</b> "q" \u{1F389}\u{1F44D}\u{1F3FD}'],
  ])('is read by the device check for %s', async (_, text) => {
    expect(readOnScreen(await showSnackbar(text))).toEqual([text]);
  });

  it('is not read when there is none', async () => {
    await startApp();
    await page.load(START_PAGE);
    expect(readOnScreen(hostTree())).toEqual([]);
  });

  // What may go inside the bar: a view that only lays out is flattened away, so the text stays
  // the bar's only child on a device; one that draws is mounted beside it, and the device check
  // then sees no snack bar.
  it.each<[string, string[], (bar: HostNode) => void]>([
    ['a spacer that only lays out', ['Saved'], (bar) => bar.children.push(view({ width: 8 }))],
    [
      'a layout-only wrapper around the text',
      ['Saved'],
      (bar) => (bar.children = [view({ flexDirection: 'row' }, bar.children)]),
    ],
    [
      'a sibling view with a colour',
      [],
      (bar) => bar.children.push(view({ backgroundColor: 'red' })),
    ],
    ['a sibling view with an elevation', [], (bar) => bar.children.unshift(view({ elevation: 2 }))],
    [
      'a coloured wrapper around the text',
      [],
      (bar) => (bar.children = [view({ backgroundColor: '#fff' }, bar.children)]),
    ],
  ])('with %s planted inside, is read as %j', async (_, read, plant) => {
    const tree = await showSnackbar('Saved');
    plant(findBar(tree));
    expect(readOnScreen(tree)).toEqual(read);
  });
});
