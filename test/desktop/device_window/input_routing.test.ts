/*
 * Feeds window messages to an `InputRouter` and looks at where each one comes out: as a DevTools
 * command for the page, a screen action, a window control or a dialog key. `Recorder` stands at
 * all of these exits, so a test can also assert that nothing came out of the others. The fixed
 * screen supplies the geometry: the web view covers y 24 to 480, and the one key lies below it at
 * y 500 to 560. The last suite holds the shortcut table against its help text and its key
 * matching.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CdpCommand } from '../../../src/desktop/device_window/input.ts';
import { InputRouter } from '../../../src/desktop/device_window/input_routing.ts';
import { controlForKey, deviceWindowControls, deviceWindowHelpLines } from '../../../src/desktop/device_window/shortcuts.ts';
import type { DeviceWindowControl } from '../../../src/desktop/device_window/shortcuts.ts';
import type { KeyMessage, PointerMessage, WindowMessage } from '../../../src/desktop/device_window/window_protocol.ts';
import type { DeviceScreen, ScreenAction } from '../../../src/desktop/phone/screen_shapes.ts';

// A screen with the web view between two strips and one key of a keyboard at the bottom.
const screen: DeviceScreen = {
  width: 360,
  height: 800,
  below: [],
  webView: { x: 0, y: 24, width: 360, height: 456 },
  above: [],
  targets: [{ rect: { x: 0, y: 500, width: 36, height: 60 }, action: { kind: 'type', text: 'q' } }],
};

class Recorder {
  readonly sent: CdpCommand[] = [];
  readonly actions: ScreenAction[] = [];
  readonly controls: DeviceWindowControl[] = [];
  readonly dialogKeys: string[] = [];
  /**
   * The router reads both flags through the callbacks below, so a test may change them after
   * construction and before it feeds messages.
   */
  foregroundNow = true;
  dialogOpen = false;
  readonly router = new InputRouter({
    screen: () => screen,
    foreground: () => this.foregroundNow,
    touch: true,
    toWebView: (command) => this.sent.push(command),
    onAction: (action) => this.actions.push(action),
    onControl: (name) => this.controls.push(name),
    // The result tells the router whether the dialog took the key. `push` returns the new length,
    // so an open dialog records the key and answers true; without one nothing is recorded and the
    // answer is false.
    dialogKey: (message) => (this.dialogOpen ? this.dialogKeys.push(message.key) > 0 : false),
    dialogText: (text) => (this.dialogOpen ? this.dialogKeys.push(text) > 0 : false),
  });

  feed(...messages: WindowMessage[]): this {
    for (const message of messages) this.router.handle(message);
    return this;
  }

  /**
   * One string per command, such as 'Input.dispatchTouchEvent:touchStart'; the part after the
   * colon stays blank when a command has no `type`.
   */
  get methods(): string[] {
    return this.sent.map((command) => `${command.method}:${String(param(command, 'type') ?? '')}`);
  }
}

/** One parameter of a recorded command, whichever command it is. */
const param = (command: CdpCommand | undefined, name: string): unknown => (command?.params as Record<string, unknown> | undefined)?.[name];

/**
 * `buttons` is the set of buttons still held, so it is 1 on a press or a move and 0 once the
 * finger is up.
 */
const pointer = (phase: PointerMessage['phase'], x: number, y: number): PointerMessage => ({ type: 'pointer', phase, x, y, button: 0, buttons: phase === 'up' ? 0 : 1, clickCount: 1, modifiers: 0 });
const key = (k: string, keyCode: number, modifiers = 0, phase: KeyMessage['phase'] = 'down', repeat = false): KeyMessage => ({
  type: 'key',
  phase,
  key: k,
  code: k.length === 1 ? `Key${k.toUpperCase()}` : k,
  keyCode,
  location: 0,
  repeat,
  modifiers,
});
/**
 * Modifier bits as the DevTools protocol numbers them; they combine with `|`, so Ctrl+Shift is 2 |
 * 8 = 10.
 */
const ctrl = 2;
const shift = 8;
const alt = 1;

void describe('device window input', () => {
  void it('a press on the web view is a touch in its own coordinates that follows the finger out of the box', () => {
    const r = new Recorder().feed(pointer('down', 100, 124), pointer('move', 100, 700), pointer('up', 100, 700));
    // The move and the release at y 700 lie well below the web view's end at 480 and still belong
    // to the touch, because the press began inside it.
    assert.deepEqual(r.methods, ['Input.dispatchTouchEvent:touchStart', 'Input.dispatchTouchEvent:touchMove', 'Input.dispatchTouchEvent:touchEnd']);
    // The box starts at x 0 and y 24, so the window point (100, 124) becomes (100, 100) in the
    // page.
    assert.deepEqual(param(r.sent[0], 'touchPoints'), [{ x: 100, y: 100, radiusX: 1, radiusY: 1, force: 1, id: 0 }]);
    // Kept inside the box: the page never gets a point below its viewport.
    assert.equal((param(r.sent[1], 'touchPoints') as { y: number }[])[0]?.y, 455.99);
  });

  // The key covers x 0 to 36 and y 500 to 560: a release at (20, 550) is still on it, one at (200,
  // 550) is not. The strip press at y 10 is above the web view.
  const presses: { name: string; down: [number, number]; up: [number, number]; actions: ScreenAction[] }[] = [
    { name: 'a key pressed and released on it types', down: [10, 510], up: [20, 550], actions: [{ kind: 'type', text: 'q' }] },
    { name: 'a key pressed and released elsewhere does nothing', down: [10, 510], up: [200, 550], actions: [] },
    { name: 'a press on a strip reaches nothing', down: [100, 10], up: [100, 10], actions: [] },
  ];
  for (const c of presses) {
    void it(c.name, () => {
      const r = new Recorder().feed(pointer('down', ...c.down), pointer('up', ...c.up));
      assert.deepEqual(r.actions, c.actions);
      // A press that starts outside the web view must not leak to the page, whether or not it hits
      // a key.
      assert.deepEqual(r.sent, []);
    });
  }

  void it('keys: shortcuts work the phone, the browser keeps its own, the rest reach the page with their key-ups', () => {
    const r = new Recorder().feed(
      key('h', 72, ctrl),
      key('h', 72, ctrl, 'down', true),
      key('h', 72, ctrl, 'up'),
      key('F5', 116),
      key('R', 82, ctrl | shift),
      key('o', 79, ctrl),
      key('w', 87, ctrl),
      key('T', 84, ctrl | shift),
      key('ArrowLeft', 37, alt),
      key('2', 50, ctrl),
      key('a', 65),
      key('a', 65, 0, 'up'),
      key('c', 67, ctrl),
      key('w', 87, ctrl, 'up'),
    );
    // Ctrl+H gives one 'home', its repeat and key-up none; F5 and Ctrl+Shift+R both reload, and
    // Ctrl+O rotates. Ctrl+W, Ctrl+Shift+T, Alt+Left and Ctrl+2 show up neither here nor among the
    // sent commands, and the key-up of Ctrl+W is dropped like its key-down. Ctrl+C does reach the
    // page, as a `rawKeyDown`, since it types no character.
    assert.deepEqual(r.controls, ['home', 'reload', 'reload', 'rotate']);
    assert.deepEqual(
      r.sent.map((c) => `${String(param(c, 'type'))} ${String(param(c, 'key'))}`),
      ['keyDown a', 'keyUp a', 'rawKeyDown c'],
    );
  });

  void it('with a dialog open its keys and text go to it; in the background nothing reaches the page', () => {
    const withDialog = new Recorder();
    withDialog.dialogOpen = true;
    withDialog.feed(key('x', 88), { type: 'text', text: 'ü' }, key('h', 72, ctrl));
    assert.deepEqual(withDialog.dialogKeys, ['x', 'ü']);
    // The dialog never saw 'h', though it would have recorded it: shortcuts are taken before the
    // dialog is asked.
    assert.deepEqual(withDialog.controls, ['home']);
    assert.deepEqual(withDialog.sent, []);

    const background = new Recorder();
    background.foregroundNow = false;
    // Both the pointer and the wheel aim at the web view, so it is the background state alone that
    // holds them back.
    background.feed(pointer('down', 100, 124), pointer('up', 100, 124), key('a', 65), { type: 'text', text: 'x' }, { type: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 10, modifiers: 0 });
    assert.deepEqual(background.sent, []);
  });

  void it('the wheel scrolls the page over the web view, not over the keyboard', () => {
    const r = new Recorder().feed({ type: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 40, modifiers: 0 }, { type: 'wheel', x: 10, y: 510, deltaX: 0, deltaY: 40, modifiers: 0 });
    assert.deepEqual(r.methods, ['Input.dispatchMouseEvent:mouseWheel']);
    // The first wheel keeps x 100 and gets y 100 - 24 = 76; the second, at (10, 510), is over the
    // key and sends nothing.
    assert.deepEqual([param(r.sent[0], 'x'), param(r.sent[0], 'y')], [100, 76]);
  });
});

void describe('device window shortcuts', () => {
  void it('are listed in the help as they work', () => {
    const lines = deviceWindowHelpLines();
    // Shortcut and label must stand on the same line, so a control added without its help entry
    // fails here under its own name.
    for (const control of deviceWindowControls) assert.ok(lines.some((line) => line.includes(control.shortcut) && line.includes(control.label)), control.name);
    assert.ok(lines.some((line) => /F5, Ctrl\+R\s+Reload/.test(line)));
    assert.ok(lines.some((line) => /Ctrl\+O\s+Rotate/.test(line)));
    const none = { alt: false, ctrl: false, meta: false };
    // With Ctrl the letter's case does not matter. A bare 'r' stays ordinary typing, and an
    // additional Alt turns Ctrl+H into no shortcut.
    assert.deepEqual(
      [controlForKey('r', { ...none, ctrl: true }), controlForKey('R', { ...none, ctrl: true }), controlForKey('F5', none), controlForKey('r', none), controlForKey('h', { ...none, ctrl: true, alt: true })],
      ['reload', 'reload', 'reload', undefined, undefined],
    );
  });
});
