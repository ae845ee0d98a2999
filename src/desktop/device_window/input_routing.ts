/**
 * Decides where each input of the device window goes: a shortcut works the phone; a press on a
 * part the system draws (a key of the on-screen keyboard, a navigation button, a dialog's
 * button, the home screen) does what that part does; a page dialog takes the keys while it is
 * open; the rest reaches the web view as DevTools input, while the app is in the foreground,
 * but for the keys with which the web view's own browser would close or leave the page.
 */
import { insideRect, targetAt } from '../phone/screen_shapes.ts';
import type { DeviceScreen, ScreenAction, ScreenTarget } from '../phone/screen_shapes.ts';
import type { Rect } from '../../platform/system.ts';
import { browserKeepsKey, keyCommand, pointerCommand, wheelCommand } from './input.ts';
import type { CdpCommand } from './input.ts';
import { controlForKey } from './shortcuts.ts';
import type { DeviceWindowControl } from './shortcuts.ts';
import { modifierBits } from './window_protocol.ts';
import type { KeyMessage, PointerMessage, WindowMessage } from './window_protocol.ts';

export interface InputDestinations {
  /** The screen as the window shows it now. */
  screen(): DeviceScreen;
  /** Whether the app is in the foreground: only then does input reach the page. */
  foreground(): boolean;
  /** The device has a touch screen: presses become touches. */
  readonly touch: boolean;
  toWebView(command: CdpCommand): void;
  onAction(action: ScreenAction): void;
  onControl(name: DeviceWindowControl): void;
  /** A key for the open page dialog; false when no dialog is open. */
  dialogKey(message: KeyMessage): boolean;
  /** Text for the open page dialog; false when no dialog is open. */
  dialogText(text: string): boolean;
}

type Press = { kind: 'webView'; box: Rect } | { kind: 'target'; target: ScreenTarget };

function sameTarget(a: ScreenTarget | undefined, b: ScreenTarget): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export class InputRouter {
  /** When the user last pressed or typed, by `Date.now()`. */
  lastUserInputAt = 0;
  private press: Press | undefined;
  private readonly forwardedKeys = new Set<string>();

  constructor(private readonly to: InputDestinations) {}

  handle(message: WindowMessage): void {
    switch (message.type) {
      case 'pointer':
        this.pointer(message);
        break;
      case 'wheel': {
        const box = this.to.screen().webView;
        if (box !== null && this.to.foreground() && insideRect(message, box) && targetAt(this.to.screen(), message) === undefined) {
          this.to.toWebView(wheelCommand(message, box));
        }
        break;
      }
      case 'key':
        this.key(message);
        break;
      case 'text':
        this.lastUserInputAt = Date.now();
        if (!this.to.dialogText(message.text) && this.to.foreground()) {
          this.to.toWebView({ method: 'Input.insertText', params: { text: message.text } });
        }
        break;
      default:
        break;
    }
  }

  private pointer(message: PointerMessage): void {
    const screen = this.to.screen();
    if (message.phase === 'down') {
      this.lastUserInputAt = Date.now();
      if (this.press !== undefined) return;
      const target = targetAt(screen, message);
      if (target !== undefined) {
        this.press = { kind: 'target', target };
        return;
      }
      // A press on a strip or a black band reaches nothing, as on a phone.
      if (screen.webView === null || !insideRect(message, screen.webView) || !this.to.foreground()) return;
      this.press = { kind: 'webView', box: screen.webView };
      this.forward(message, screen.webView);
      return;
    }
    if (message.phase === 'hover') {
      if (this.press === undefined && screen.webView !== null && insideRect(message, screen.webView) && this.to.foreground()) {
        this.forward(message, screen.webView);
      }
      return;
    }
    const press = this.press;
    if (press === undefined) return;
    const ends = message.phase === 'up' || message.phase === 'cancel';
    if (ends) this.press = undefined;
    if (press.kind === 'webView') {
      this.forward(message, press.box);
    } else if (message.phase === 'up' && sameTarget(targetAt(screen, message), press.target)) {
      // A tap on a system part acts when the finger lifts on it, as a phone's buttons do.
      this.to.onAction(press.target.action);
    }
  }

  private forward(message: PointerMessage, box: Rect): void {
    const command = pointerCommand(message, box, this.to.touch);
    if (command !== undefined) this.to.toWebView(command);
  }

  private key(message: KeyMessage): void {
    if (message.phase === 'up') {
      if (this.forwardedKeys.delete(message.code)) this.to.toWebView(keyCommand(message));
      return;
    }
    this.lastUserInputAt = Date.now();
    const control = controlForKey(message.key, {
      alt: (message.modifiers & modifierBits.alt) !== 0,
      ctrl: (message.modifiers & modifierBits.ctrl) !== 0,
      meta: (message.modifiers & modifierBits.meta) !== 0,
    });
    if (control !== undefined) {
      if (!message.repeat) this.to.onControl(control);
      return;
    }
    if (this.to.dialogKey(message) || !this.to.foreground() || browserKeepsKey(message)) return;
    this.forwardedKeys.add(message.code);
    this.to.toWebView(keyCommand(message));
  }
}
