/*
 * Runs small element trees on a fake platform and checks the scene they produce. The table of
 * cases reduces each scene to tuples through boxes, so one comparison covers kind, position, size
 * and paint order together. The two tests after the table check what those tuples leave out: which
 * controller a web view item carries, and which metrics an element sees while it builds. One
 * controller serves the whole file and is compared by identity.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SceneItem, WindowMetrics } from '../../src/platform/system.ts';
import {
  Align,
  Alignment,
  Empty,
  PageFrame,
  SafeArea,
  SizedBox,
  Stack,
  StatelessElement,
  WebViewDisplay,
  runApp,
} from '../../src/toolkit/index.ts';
import type { BuildContext, Element } from '../../src/toolkit/index.ts';
import { FakeToolkitPlatform, windowMetrics } from '../helpers/fake_toolkit_platform.ts';
import { RecordingWebViewController } from '../helpers/recording_web_view.ts';

/**
 * boxes drops the colour, so the expected tuples tell items apart by place and size, never by red
 * or blue.
 */
const red = 0xffff0000;
const blue = 0xff0000ff;
const controller = new RecordingWebViewController();
/**
 * The infinite size is cut down to what the parent offers: 400 by 800 at the root, 360 by 728
 * inside the insets of the safe-area case.
 */
const fill = (color: number): SizedBox => new SizedBox({ width: Infinity, height: Infinity, color });

/**
 * Disposing before the scene is read works because runApp presents the first build synchronously
 * and the fake platform still holds that scene afterwards.
 */
function sceneOf(root: Element, metrics: WindowMetrics = windowMetrics(400, 800)): SceneItem[] {
  const platform = new FakeToolkitPlatform(metrics);
  runApp(root, platform).dispose();
  return platform.lastScene.items;
}

/** Items as [kind, x, y, width, height] for compact comparison. */
function boxes(items: SceneItem[]): [string, number, number, number, number][] {
  return items.map((item) => [item.kind, item.rect.x, item.rect.y, item.rect.width, item.rect.height]);
}

void describe('layout', () => {
  // Worked numbers for a 400 by 800 window: centring a width of 100 gives x = (400 - 100) / 2 =
  // 150, and a bottom bar of 48 starts at 800 - 48 = 752. The insets leave 400 - 10 - 30 = 360 by
  // 800 - 24 - 48 = 728. With a keyboard of 300 over the bottom inset of 48, just the top is taken
  // off: 800 - 24 = 776.
  const cases: { name: string; root: Element; metrics?: WindowMetrics; expected: [string, number, number, number, number][] }[] = [
    { name: 'the root fills the window', root: fill(red), expected: [['color', 0, 0, 400, 800]] },
    {
      name: 'a stack loosens: a fixed box keeps its size at the top-left, painted in order',
      root: new Stack([new SizedBox({ width: 100, height: 50, color: red }), new SizedBox({ width: 30, height: 500, color: blue })]),
      expected: [['color', 0, 0, 100, 50], ['color', 0, 0, 30, 500]],
    },
    {
      name: 'a box never grows past its parent',
      root: new Stack([new SizedBox({ width: 1000, height: 50, color: red })]),
      expected: [['color', 0, 0, 400, 50]],
    },
    {
      name: 'top centre and bottom centre alignment',
      root: new Stack([
        new Align(Alignment.topCenter, new SizedBox({ width: 100, height: 24, color: red })),
        new Align(Alignment.bottomCenter, new SizedBox({ width: Infinity, height: 48, color: blue })),
      ]),
      expected: [['color', 150, 0, 100, 24], ['color', 0, 752, 400, 48]],
    },
    {
      name: 'a safe-area inset shrinks by the system insets on all four edges',
      root: new Stack([new SafeArea(fill(red))]),
      metrics: windowMetrics(400, 800, { left: 10, top: 24, right: 30, bottom: 48 }),
      expected: [['color', 10, 24, 360, 728]],
    },
    {
      name: 'the keyboard covers the bottom inset, so the safe area keeps none there',
      root: new Stack([new SafeArea(fill(red))]),
      metrics: windowMetrics(400, 800, { top: 24, bottom: 48 }, { bottom: 300 }),
      expected: [['color', 0, 24, 400, 776]],
    },
    {
      name: 'an empty element paints nothing; a coloured box paints under its child',
      root: new Stack([new Empty(), new SizedBox({ width: 200, height: 100, color: red, child: new WebViewDisplay(controller) })]),
      expected: [['color', 0, 0, 200, 100], ['webView', 0, 0, 200, 100]],
    },
    {
      name: 'a page frame with its flag off shows its body over the whole window, keyboard or not',
      root: new PageFrame({ resizeToAvoidKeyboard: false, body: fill(red) }),
      metrics: windowMetrics(400, 800, {}, { bottom: 300 }),
      expected: [['color', 0, 0, 400, 800]],
    },
  ];
  for (const { name, root, metrics, expected } of cases) {
    // A case without metrics passes undefined, which selects the default 400 by 800 window in
    // sceneOf.
    void it(name, () => assert.deepEqual(boxes(sceneOf(root, metrics)), expected));
  }

  void it('the web view item carries the controller it was given', () => {
    const [item] = sceneOf(new WebViewDisplay(controller));
    // A missing item or one of another kind yields undefined, which fails the comparison instead
    // of throwing.
    assert.equal(item?.kind === 'webView' ? item.controller : undefined, controller);
  });

  void it('below a safe-area inset no system inset remains, the keyboard inset does', () => {
    const seen: WindowMetrics[] = [];
    class Reader extends StatelessElement {
      build(context: BuildContext): Element {
        seen.push(context.windowMetrics());
        return new Empty();
      }
    }
    // The first Reader sits beside the safe area and sees the raw insets, the second sits below
    // two nested ones. Readers record in build order, so the outer one comes first in the expected
    // list.
    sceneOf(new Stack([new Reader(), new SafeArea(new SafeArea(new Reader()))]), windowMetrics(400, 800, { top: 24, bottom: 48 }, { bottom: 300 }));
    assert.deepEqual(seen.map((metrics) => [metrics.padding.top, metrics.padding.bottom, metrics.viewInsets.bottom]), [
      [24, 48, 300],
      [0, 0, 300],
    ]);
  });
});
