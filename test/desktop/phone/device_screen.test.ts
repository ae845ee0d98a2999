/*
 * Checks the pure description of the phone's screen: which shapes lie below and above the web
 * view, where the web view sits, and which action a press at a point leads to. `facts` builds the
 * input by repeating the layout's arithmetic for a 360 by 800 phone, and each test changes a few
 * of its members. Presses are resolved through `targetAt`, so the tests see what a user's tap
 * would do. The last test covers the wrapping, colour and clipping helpers directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeDeviceScreen, overArgb, visibleWebViewRect, wrapText } from '../../../src/desktop/phone/device_screen.ts';
import type { ScreenDialog, ScreenFacts } from '../../../src/desktop/phone/device_screen.ts';
import { targetAt } from '../../../src/desktop/phone/screen_shapes.ts';
import type { DeviceScreen, ScreenAction, Shape } from '../../../src/desktop/phone/screen_shapes.ts';
import type { Rect, SceneItem } from '../../../src/platform/system.ts';
import { RecordingWebViewPlatform } from '../../helpers/recording_web_view.ts';

const controller = new RecordingWebViewPlatform().createController();
const none = { left: 0, top: 0, right: 0, bottom: 0 };

/** The test phone's screen as the layout gives it: portrait, landscape (bar at the right), fullscreen. */
function facts(kind: 'portrait' | 'landscape' | 'fullscreen', more: Partial<ScreenFacts> & { keyboard?: number } = {}): ScreenFacts {
  const [width, height] = kind === 'landscape' ? [800, 360] : [360, 800];
  const padding = kind === 'fullscreen' ? none : kind === 'landscape' ? { left: 0, top: 24, right: 48, bottom: 0 } : { left: 0, top: 24, right: 0, bottom: 48 };
  const keyboard = more.keyboard ?? 0;
  // The keyboard lies over the bottom bar, so it uses up the bar's padding first. In portrait the
  // box is 800 - 24 - 48 = 728 high without a keyboard; with one of 320 the padding left is max(0,
  // 48 - 320) = 0 and the box grows to 776.
  const bottom = Math.max(0, padding.bottom - keyboard);
  const box: Rect = { x: 0, y: padding.top, width: width - padding.right, height: height - padding.top - bottom };
  const items: SceneItem[] = [
    { kind: 'color', rect: { x: 0, y: 0, width, height }, argb: 0xff000000 },
    { kind: 'color', rect: { x: 0, y: 0, width, height: padding.top }, argb: 0xff1e88e5 },
    { kind: 'webView', rect: box, controller },
    { kind: 'color', rect: { x: 0, y: height - bottom, width, height: bottom }, argb: 0xff43a047 },
  ];
  // `more` is spread last so that a test's own members win over these defaults. The padding in the
  // metrics stays 48 with the keyboard open; the keyboard shows up in `viewInsets` alone.
  return {
    scene: { width, height, items },
    metrics: { width, height, devicePixelRatio: 2, padding, viewInsets: { ...none, bottom: keyboard } },
    barsHidden: kind === 'fullscreen',
    style: {},
    keyboardLayer: 'letters',
    background: false,
    appName: 'Notes',
    clock: '09:41',
    dialog: null,
    ...more,
  };
}

const texts = (shapes: Shape[]): string[] => shapes.flatMap((s) => (s.kind === 'text' ? [s.text] : []));
/**
 * Gives undefined where no target lies under the point, which is how a press on the page itself
 * appears.
 */
const actionAt = (screen: DeviceScreen, x: number, y: number): ScreenAction | undefined => targetAt(screen, { x, y })?.action;

void describe('the device screen description', () => {
  void it('portrait: the layout under and over the web view, the clock, and back, home and recents in the bar', () => {
    const screen = describeDeviceScreen(facts('portrait'));
    assert.deepEqual(screen.webView, { x: 0, y: 24, width: 360, height: 728 });
    assert.equal(screen.below.length, 2, 'the black box and the status strip');
    assert.deepEqual(texts(screen.above), ['09:41']);
    // Height 776 is the middle of the bar, which runs from 752 to 800. The last two points, on the
    // page and in the status strip, must hit no target.
    assert.deepEqual(
      [actionAt(screen, 96, 776), actionAt(screen, 180, 776), actionAt(screen, 264, 776), actionAt(screen, 180, 400), actionAt(screen, 180, 10)],
      [{ kind: 'button', name: 'back' }, { kind: 'button', name: 'home' }, { kind: 'button', name: 'recents' }, undefined, undefined],
    );
  });

  void it('the keyboard: the page sees the part above it; labelled keys above the navigation bar, which stays', () => {
    const screen = describeDeviceScreen(facts('portrait', { keyboard: 320 }));
    // The keyboard's top edge is at 800 - 320 = 480, and 480 - 24 leaves 456 for the page.
    assert.deepEqual(screen.webView, { x: 0, y: 24, width: 360, height: 456 });
    const labels = texts(screen.above);
    assert.deepEqual(labels.slice(0, 10), [...'qwertyuiop'], 'the first row, in order');
    assert.ok(['q', 'a', 'z', 'm', '?123', ',', '.'].every((label) => labels.includes(label)), labels.join(' '));
    const keys = screen.targets.filter((t) => t.action.kind !== 'button');
    assert.equal(keys.length, 10 + 9 + 9 + 5);
    // The keys share the space from 480 down to the bar at 752. The 0.001 allows for rounding in
    // fractional key sizes.
    assert.ok(keys.every((t) => t.rect.y >= 480 && t.rect.y + t.rect.height <= 752 + 0.001), 'keys between the keyboard top and the bar');
    assert.deepEqual(actionAt(screen, 180, 776), { kind: 'button', name: 'home' });
    // The same point is pressed in all three keyboard layers, so the differing answers q, Q and 1
    // come from the layer and not from the position.
    assert.deepEqual(actionAt(screen, 5, 515), { kind: 'type', text: 'q' });
    // The other layers: shifted letters, and digits with symbols.
    assert.deepEqual(actionAt(describeDeviceScreen(facts('portrait', { keyboard: 320, keyboardLayer: 'shifted' })), 5, 515), { kind: 'type', text: 'Q' });
    assert.deepEqual(actionAt(describeDeviceScreen(facts('portrait', { keyboard: 320, keyboardLayer: 'symbols' })), 5, 515), { kind: 'type', text: '1' });
  });

  void it('landscape: the buttons run down the side bar and the keyboard stops short of it', () => {
    const screen = describeDeviceScreen(facts('landscape', { keyboard: 144 }));
    // The box is 360 - 24 = 336 high; the keyboard begins at 360 - 144 = 216, which leaves 216 -
    // 24 = 192.
    assert.deepEqual(screen.webView, { x: 0, y: 24, width: 752, height: 192 });
    // This is the portrait bar turned a quarter with the phone: a button at x in portrait is at
    // 360 - x down the side. Back moves from 96 to 264 and recents from 264 to 96, so the order
    // from the top is reversed.
    assert.deepEqual([actionAt(screen, 776, 96), actionAt(screen, 776, 180), actionAt(screen, 776, 264)], [
      { kind: 'button', name: 'recents' },
      { kind: 'button', name: 'home' },
      { kind: 'button', name: 'back' },
    ]);
    const keys = screen.targets.filter((t) => t.action.kind !== 'button');
    assert.ok(keys.every((t) => t.rect.x >= 0 && t.rect.x + t.rect.width <= 752 + 0.001));
  });

  void it('fullscreen: no bars, no clock, no buttons', () => {
    const screen = describeDeviceScreen(facts('fullscreen'));
    assert.deepEqual(texts(screen.above), []);
    assert.deepEqual(screen.targets, []);
  });

  void it('the bars: their own colours over the strips, the icons light or dark as last asked', () => {
    const screen = describeDeviceScreen(facts('portrait', { style: { statusBarColor: 0x80ff0000, statusBarIconBrightness: 'dark' } }));
    // The alpha byte 0x80 is 128, and 128 / 255 gives the long fraction.
    assert.deepEqual(screen.above[1], { kind: 'rect', rect: { x: 0, y: 0, width: 360, height: 24 }, color: 'rgba(255, 0, 0, 0.5019607843137255)' });
    const clock = screen.above.find((s) => s.kind === 'text');
    // The empty fallback makes the comparison fail when no text shape is found.
    assert.equal(clock?.kind === 'text' ? clock.color : '', 'rgba(0, 0, 0, 0.75)');
  });

  void it('in the background the home screen covers the app; a tap on it brings the app back, the bar still works', () => {
    const screen = describeDeviceScreen(facts('portrait', { background: true, keyboard: 320 }));
    assert.deepEqual(actionAt(screen, 180, 400), { kind: 'wake' });
    assert.deepEqual(actionAt(screen, 96, 776), { kind: 'button', name: 'back' });
    assert.ok(texts(screen.above).includes('Notes'));
    // The facts still report a keyboard of 320 here, so the background state must override it.
    assert.ok(!texts(screen.above).includes('q'), 'no keyboard over the home screen');
  });

  void it('a dialog: its buttons answer, the dimmed screen around it takes every other press', () => {
    const prompt: ScreenDialog = { kind: 'prompt', title: 'The page at "http://localhost" says:', message: 'Your name?', text: 'Ada' };
    const screen = describeDeviceScreen(facts('portrait', { dialog: prompt }));
    const buttons = screen.targets.filter((t) => t.action.kind === 'dialog');
    // The accepting button comes first in the targets although it is drawn on the right; the
    // destructuring below relies on that order.
    assert.deepEqual(buttons.map((t) => t.action), [{ kind: 'dialog', accept: true }, { kind: 'dialog', accept: false }]);
    const [ok, cancel] = buttons.map((t) => t.rect);
    assert.ok(ok && cancel && cancel.x + cancel.width <= ok.x, 'Cancel left of OK');
    // The answer is an explicit `none`, not undefined: the press is taken by the dimmed screen
    // instead of falling through to the page.
    assert.deepEqual(actionAt(screen, 96, 776), { kind: 'none' }, 'the bar is under the dimmed screen');
    assert.ok(['Your name?', 'Ada', 'Cancel', 'OK'].every((t) => texts(screen.above).includes(t)), texts(screen.above).join('|'));
  });

  void it('text wrapping, colours over colours, and what the keyboard leaves of a box', () => {
    // At size 10 a character is taken as 5.6 wide.
    assert.deepEqual(wrapText('one two three', 57, 10, 5), ['one two', 'three']);
    // Five characters take 28 and fit into 29, six would take 33.6, so a word without spaces is
    // cut after every fifth character.
    assert.deepEqual(wrapText('abcdefghijkl', 29, 10, 5), ['abcde', 'fghij', 'kl']);
    assert.deepEqual(wrapText('a\nb', 100, 10, 5), ['a', 'b']);
    // Two characters take 11.2 of the 12 available. Text is left over after the second and last
    // line, so that line ends in an ellipsis, and "bb" gives up a letter to make room for it.
    assert.deepEqual(wrapText('aa bb cc dd', 12, 10, 2), ['aa', 'b…']);
    assert.equal(overArgb(0x00000000, 0xff1e88e5), 0xff1e88e5);
    assert.equal(overArgb(0xffff0000, 0xff1e88e5), 0xffff0000);
    // Half-transparent black over white leaves 255 * 127 / 255 = 127, which is 7f. The hex text
    // also shows that the result is an unsigned number; a signed 32-bit one would print with a
    // minus sign.
    assert.equal(overArgb(0x80000000, 0xffffffff).toString(16), 'ff7f7f7f');
    assert.deepEqual(visibleWebViewRect({ x: 0, y: 24, width: 360, height: 776 }, 800, 320), { x: 0, y: 24, width: 360, height: 456 });
    assert.deepEqual(visibleWebViewRect({ x: 0, y: 24, width: 360, height: 728 }, 800, 0), { x: 0, y: 24, width: 360, height: 728 });
    // The box starts at 700, below the keyboard's top edge at 480, so the height stops at 0
    // instead of going negative.
    assert.deepEqual(visibleWebViewRect({ x: 0, y: 700, width: 360, height: 100 }, 800, 320).height, 0);
  });
});
