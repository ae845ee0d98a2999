/**
 * Turns the device window's input into DevTools input commands for the web view: points move
 * from the screen into the web view's box, a pointer becomes touch on a touch device, keys keep
 * their codes and the text they type.
 */
import type { Rect } from '../../platform/system.ts';
import type { CdpSession } from '../chromium/cdp_session.ts';
import type { Protocol } from '../chromium/protocol.ts';
import { modifierBits } from './window_protocol.ts';
import type { KeyMessage, PointerMessage, WheelMessage } from './window_protocol.ts';

/** One input command for the web view's page. */
export type CdpCommand =
  | { method: 'Input.dispatchTouchEvent'; params: Protocol.Input.DispatchTouchEventRequest }
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest };

/** Issues the command on the session. */
export function sendCommand(session: CdpSession, command: CdpCommand): Promise<void> {
  switch (command.method) {
    case 'Input.dispatchTouchEvent':
      return session.send(command.method, command.params);
    case 'Input.dispatchMouseEvent':
      return session.send(command.method, command.params);
    case 'Input.dispatchKeyEvent':
      return session.send(command.method, command.params);
    case 'Input.insertText':
      return session.send(command.method, command.params);
  }
}

/** The point in the web view's own CSS pixels, kept inside its box. */
export function webViewPoint(point: { x: number; y: number }, box: Rect): { x: number; y: number } {
  const clamp = (value: number, size: number): number => Math.min(Math.max(value, 0), Math.max(size - 0.01, 0));
  return { x: clamp(point.x - box.x, box.width), y: clamp(point.y - box.y, box.height) };
}

const mouseButtons = ['left', 'middle', 'right', 'back', 'forward'] as const;

function mouseButton(button: number): Protocol.Input.MouseButton {
  return mouseButtons[button] ?? 'none';
}

/**
 * The command for one pointer event, already inside the web view: touch start/move/end for a
 * touch device (Chromium turns a tap into the click), mouse events otherwise.
 */
export function pointerCommand(message: PointerMessage, box: Rect, touch: boolean): CdpCommand | undefined {
  const { x, y } = webViewPoint(message, box);
  const modifiers = message.modifiers;
  if (touch) {
    if (message.phase === 'hover') return undefined;
    const type = ({ down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' } as const)[message.phase];
    const touchPoints = message.phase === 'up' || message.phase === 'cancel' ? [] : [{ x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 }];
    return { method: 'Input.dispatchTouchEvent', params: { type, touchPoints, modifiers } };
  }
  const type = ({ down: 'mousePressed', move: 'mouseMoved', hover: 'mouseMoved', up: 'mouseReleased', cancel: 'mouseReleased' } as const)[message.phase];
  return {
    method: 'Input.dispatchMouseEvent',
    params: {
      type,
      x,
      y,
      modifiers,
      button: message.phase === 'move' || message.phase === 'hover' ? 'none' : mouseButton(message.button),
      buttons: message.buttons,
      clickCount: message.clickCount,
    },
  };
}

export function wheelCommand(message: WheelMessage, box: Rect): CdpCommand {
  const { x, y } = webViewPoint(message, box);
  return {
    method: 'Input.dispatchMouseEvent',
    params: { type: 'mouseWheel', x, y, deltaX: message.deltaX, deltaY: message.deltaY, modifiers: message.modifiers },
  };
}

/** The text a key types: a printable key without Ctrl or Meta, and Enter; none for other keys. */
export function keyText(message: KeyMessage): string {
  if ((message.modifiers & (modifierBits.ctrl | modifierBits.meta)) !== 0) return '';
  if (message.key === 'Enter') return '\r';
  // One character (a surrogate pair counts as one), as the DOM reports printable keys.
  return [...message.key].length === 1 ? message.key : '';
}

export function keyCommand(message: KeyMessage): CdpCommand {
  const params = {
    key: message.key,
    code: message.code,
    windowsVirtualKeyCode: message.keyCode,
    nativeVirtualKeyCode: message.keyCode,
    modifiers: message.modifiers,
    location: message.location,
    autoRepeat: message.repeat,
    isKeypad: message.location === 3,
  };
  if (message.phase === 'up') return { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...params } };
  const text = keyText(message);
  return {
    method: 'Input.dispatchKeyEvent',
    params: text === '' ? { type: 'rawKeyDown', ...params } : { type: 'keyDown', ...params, text, unmodifiedText: text },
  };
}

interface BrowserKey {
  keyCode: number;
  ctrl?: boolean;
  alt?: boolean;
  /** Whether Shift is held; either way when left out. */
  shift?: boolean;
}

const vk = { tab: 9, pageUp: 33, pageDown: 34, home: 36, left: 37, right: 39, delete: 46, f4: 115 } as const;
const letter = (c: string): number => c.toUpperCase().charCodeAt(0);

// The web view's browser acts on these itself when the page leaves them unhandled: it closes,
// opens or switches tabs and windows, goes back or forward, or quits, and the app's page would be
// gone or hidden. A phone's web view has no such keys, so they never reach it.
const browserKeys: readonly BrowserKey[] = [
  ...['w', 't', 'n', 'u', 'j', 'h'].map((c) => ({ keyCode: letter(c), ctrl: true })),
  ...['q', 'o', 'b', 'a', 'm'].map((c) => ({ keyCode: letter(c), ctrl: true, shift: true })),
  { keyCode: vk.delete, ctrl: true, shift: true },
  { keyCode: vk.f4, ctrl: true },
  { keyCode: vk.f4, alt: true },
  { keyCode: vk.tab, ctrl: true },
  { keyCode: vk.pageUp, ctrl: true },
  { keyCode: vk.pageDown, ctrl: true },
  ...Array.from({ length: 9 }, (_, i) => ({ keyCode: 0x31 + i, ctrl: true })),
  ...Array.from({ length: 9 }, (_, i) => ({ keyCode: 0x31 + i, alt: true })),
  { keyCode: vk.left, alt: true },
  { keyCode: vk.right, alt: true },
  { keyCode: vk.home, alt: true },
  // The keyboard's own Back, Forward, Refresh and Home keys.
  ...[166, 167, 168, 172].map((keyCode) => ({ keyCode })),
];

/** Whether the web view's browser would act on this key itself (see above). */
export function browserKeepsKey(message: KeyMessage): boolean {
  const ctrl = (message.modifiers & (modifierBits.ctrl | modifierBits.meta)) !== 0;
  const alt = (message.modifiers & modifierBits.alt) !== 0;
  const shift = (message.modifiers & modifierBits.shift) !== 0;
  return browserKeys.some(
    (key) => key.keyCode === message.keyCode && (key.ctrl ?? false) === ctrl && (key.alt ?? false) === alt && (key.shift === undefined || key.shift === shift),
  );
}
