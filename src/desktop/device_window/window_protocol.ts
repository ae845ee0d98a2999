/**
 * What the device window's page and the host say to each other. The page reports its input
 * through one binding, one JSON message per event; the host drives the page through the calls
 * of `WindowPageApi` on `window.deviceWindow`. No DOM and no Node here: both sides import it.
 */
import type { DeviceScreen } from '../phone/screen_shapes.ts';
import type { DeviceWindowControl } from './shortcuts.ts';

/** The binding the window page reports through. */
export const windowBindingName = 'quillonDeviceWindowSend';
/** The binding the focus watcher in the web view reports through, and its hidden world. */
export const focusBindingName = 'quillonDeviceWindowFocus';
export const focusWorldName = 'quillon-device-window';

/** Space around the screen and the width of the button column, in window pixels. */
export const windowLayout = { margin: 16, gap: 12, panelWidth: 48 } as const;

export interface PointerMessage {
  type: 'pointer';
  phase: 'down' | 'move' | 'hover' | 'up' | 'cancel';
  /** The screen point in the device's logical pixels. */
  x: number;
  y: number;
  /** The DOM button that changed (0 left, 1 middle, 2 right), -1 for none. */
  button: number;
  buttons: number;
  clickCount: number;
  modifiers: number;
}

export interface WheelMessage {
  type: 'wheel';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers: number;
}

export interface KeyMessage {
  type: 'key';
  phase: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  modifiers: number;
}

export type WindowMessage =
  /** The page has (re)started and wants the screen. */
  | { type: 'hello' }
  /** How many window pixels a logical pixel of the screen takes now. */
  | { type: 'view'; scale: number; devicePixelRatio: number }
  | PointerMessage
  | WheelMessage
  | KeyMessage
  /** Text that arrived without keys: an input method's result, a paste. */
  | { type: 'text'; text: string }
  /** A press on one of the buttons beside the screen. */
  | { type: 'control'; name: DeviceWindowControl };

/** What the window page shows. */
export interface WindowView {
  screen: DeviceScreen;
  /** A touch device: presses show a touch point. */
  touch: boolean;
  title: string;
  /** Controls shown as switched on. */
  on: DeviceWindowControl[];
}

export interface WindowPageApi {
  show(view: WindowView): void;
  /** Draws one mirrored frame (base64 JPEG); resolves once it is on the canvas. */
  frame(data: string): Promise<void>;
  toast(text: string): void;
  /** Where the screen is in the page, and its scale. */
  screenBox(): { left: number; top: number; scale: number };
}

export const modifierBits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
