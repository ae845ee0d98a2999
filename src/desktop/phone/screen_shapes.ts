/**
 * The device screen as a list of shapes in logical pixels: the one description that the device
 * window draws and that device screenshots are composed from. No DOM and no Node here: the host
 * builds it, and the pages that paint it are built from the same types.
 */
import type { Rect } from '../../platform/system.ts';

export type IconName = 'wifi' | 'signal' | 'battery' | 'back' | 'home' | 'recents' | 'shift' | 'backspace' | 'enter';

export type Shape =
  | { kind: 'rect'; rect: Rect; color: string; radius?: number }
  | { kind: 'gradient'; rect: Rect; from: string; to: string }
  /** One line of text; `y` is its middle. It is squeezed to `maxWidth` when wider. */
  | { kind: 'text'; x: number; y: number; text: string; color: string; size: number; weight: number; align: 'left' | 'center' | 'right'; maxWidth?: number }
  /** An icon `size` wide and tall, centred on (x, y). */
  | { kind: 'icon'; name: IconName; x: number; y: number; size: number; color: string };

export type KeyboardLayer = 'letters' | 'shifted' | 'symbols';

/** What a press on a part of the screen that the system draws does. */
export type ScreenAction =
  | { kind: 'type'; text: string }
  | { kind: 'press'; key: 'Backspace' | 'Enter' }
  | { kind: 'layer'; layer: KeyboardLayer }
  | { kind: 'button'; name: 'back' | 'home' | 'recents' }
  | { kind: 'dialog'; accept: boolean }
  | { kind: 'wake' }
  /** Covers what lies under it and does nothing (the dimmed screen around a dialog). */
  | { kind: 'none' };

export interface ScreenTarget {
  rect: Rect;
  action: ScreenAction;
}

export interface DeviceScreen {
  width: number;
  height: number;
  /** Painted first, back to front: the app's layout under its web view. */
  below: Shape[];
  /** Where the web view's picture goes: the part of its box above the keyboard; null for none. */
  webView: Rect | null;
  /** Painted over the web view, back to front: the rest of the layout, then the system's parts. */
  above: Shape[];
  /** The pressable parts the system draws, front first; a press elsewhere reaches the web view. */
  targets: ScreenTarget[];
}

export function insideRect(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** The front-most target under a point. */
export function targetAt(screen: Pick<DeviceScreen, 'targets'>, point: { x: number; y: number }): ScreenTarget | undefined {
  return screen.targets.find((target) => insideRect(point, target.rect));
}
