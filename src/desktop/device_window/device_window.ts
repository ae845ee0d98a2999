/**
 * The live device window of a headed run. The web view keeps running in its own (headless)
 * browser at the box's size and density; the window (window_frame.ts) is an application window
 * of a second, headed Chromium with a throwaway profile, so it never shares the app's origin or
 * storage. It paints the phone's screen from the same description as device screenshots, mirrors
 * the web view into it (mirror.ts), and routes the window's input (input_routing.ts) to the
 * page, to the parts of the screen the system draws, to the page's dialogs, or to the phone.
 */
import { join } from 'node:path';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { DialogHandler } from '../chromium/chromium_web_view.ts';
import type { CdpSession } from '../chromium/cdp_session.ts';
import type { DeviceScreen, ScreenAction } from '../phone/screen_shapes.ts';
import type { SimulatedPhone } from '../phone/simulated_phone.ts';
import { keyCommand } from './input.ts';
import type { CdpCommand } from './input.ts';
import { InputRouter } from './input_routing.ts';
import { WebViewMirror } from './mirror.ts';
import type { MirrorStats } from './mirror.ts';
import { PageDialogs } from './page_dialogs.ts';
import type { DeviceWindowControl } from './shortcuts.ts';
import { WindowFrame } from './window_frame.ts';
import type { KeyMessage, WindowMessage } from './window_protocol.ts';
import { errorText } from '../error_text.ts';

export type { MirrorStats } from './mirror.ts';

/**
 * What the window needs of the web view: a DevTools session of its own on the web view's page;
 * the hook through which the page's dialogs are shown in the window; and a reload.
 */
export interface MirroredWebView {
  openSession(): Promise<CdpSession>;
  setDialogHandler?(handler: DialogHandler | undefined): void;
  reload?(): Promise<void>;
}

export interface DeviceWindowOptions {
  executablePath: string;
  phone: SimulatedPhone;
  webView: MirroredWebView;
  appName: string;
  log: DebugLog;
  /** Where the Screenshot button saves its PNGs. */
  screenshotDir: string;
  /** The start of screenshot file names; the time is added. */
  screenshotStem?: string;
  /** More Chromium switches for the window's browser. */
  chromiumArgs?: string[];
  /** How often the window's state (minimised or not) is read, in milliseconds. */
  windowPollMs?: number;
}

function timestamp(date: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

// How long after a press or key a focus change counts as the user's.
const userFocusMs = 1000;

/** A key of the on-screen keyboard as the key events of a hardware key. */
function softKey(key: 'Backspace' | 'Enter', phase: 'down' | 'up'): CdpCommand {
  const message: KeyMessage = { type: 'key', phase, key, code: key, keyCode: key === 'Enter' ? 13 : 8, location: 0, repeat: false, modifiers: 0 };
  return keyCommand(message);
}

export class DeviceWindow {
  /** Resolves when the window is gone: closed by the user, or by `close()`. */
  readonly closed: Promise<void>;
  private closing: Promise<void> | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private mirror: WebViewMirror | undefined;
  private shown: DeviceScreen;
  private scale = 1;
  private devicePixelRatio = 1;
  private keyboardOpenedByFocus = false;
  private minimizedToBackground = false;
  private renderChain: Promise<void> = Promise.resolve();
  private renderQueued = false;
  private clockTimer: NodeJS.Timeout | undefined;
  private readonly router: InputRouter;
  private readonly dialogs: PageDialogs;

  private constructor(
    private readonly options: DeviceWindowOptions,
    private readonly frame: WindowFrame,
  ) {
    const { phone } = options;
    this.shown = phone.screen();
    this.closed = frame.closed;
    this.dialogs = new PageDialogs(phone);
    this.router = new InputRouter({
      screen: () => this.shown,
      foreground: () => phone.lifecycleStateNow === 'resumed',
      touch: phone.profile.touch,
      toWebView: (command) => this.mirror?.send(command),
      onAction: (action) => this.act(action),
      onControl: (name) => void this.control(name),
      dialogKey: (message) => this.dialogs.key(message),
      dialogText: (text) => this.dialogs.text(text),
    });
  }

  static async open(options: DeviceWindowOptions): Promise<DeviceWindow> {
    const { phone } = options;
    let window: DeviceWindow | undefined;
    const frame = await WindowFrame.open(
      {
        executablePath: options.executablePath,
        screen: phone.metrics(),
        title: `${options.appName} - ${phone.profile.title}`,
        log: options.log,
        ...(options.chromiumArgs !== undefined ? { chromiumArgs: options.chromiumArgs } : {}),
        ...(options.windowPollMs !== undefined ? { pollMs: options.windowPollMs } : {}),
      },
      {
        onMessage: (message) => window?.onMessage(message),
        onMinimized: (minimized) => window?.onMinimized(minimized),
      },
    );
    window = new DeviceWindow(options, frame);
    try {
      await window.start();
    } catch (error) {
      await window.close();
      throw error;
    }
    return window;
  }

  /** The window page's URL. */
  get url(): string {
    return this.frame.url;
  }

  /** The profile folder of the window's browser (a test can read its DevTools port there). */
  get profileDir(): string {
    return this.frame.profileDir;
  }

  /** The screen as the window shows it now. */
  screen(): DeviceScreen {
    return this.shown;
  }

  /** Counts of mirrored frames received from the web view, drawn in the window, and skipped. */
  mirrorStats(): MirrorStats {
    return this.mirror?.stats() ?? { framesReceived: 0, framesDrawn: 0, framesDropped: 0 };
  }

  /**
   * Resolves once the window shows the web view as it is now: the window has drawn the screen,
   * the page has drawn what it has, and the window has drawn a frame of the page sent after that,
   * at the size it shows the page.
   */
  async whenMirrored(timeoutMs = 10_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The device window drew no frame of the web view in time')), timeoutMs);
    });
    try {
      await Promise.race([this.mirrored(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Where a point of the device screen (logical pixels) is in the window page. */
  async windowPoint(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const box = await this.frame.call('screenBox');
    return { x: box.left + point.x * box.scale, y: box.top + point.y * box.scale };
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  // ---- inside ----

  private async mirrored(): Promise<void> {
    // A change of the screen in this turn queues its drawing in the next.
    await Promise.resolve();
    await this.renderChain;
    const mirror = this.mirror;
    if (mirror === undefined) throw new Error('The device window has no mirror of the web view');
    // Nothing to wait for on a screen that shows no page (the home screen).
    const box = this.shown.webView;
    if (box === null || box.width <= 0 || box.height <= 0) return;
    // A page that waits on a dialog draws nothing until it is answered.
    if (!this.dialogs.open) await mirror.pageDrawn();
    await mirror.refresh(this.mirrorPixels());
  }

  private get isClosing(): boolean {
    return this.closing !== undefined;
  }

  private async start(): Promise<void> {
    const { phone, webView } = this.options;
    void this.frame.closed.then(() => this.close());
    // The page's dialogs show on the phone's screen, where the user answers them.
    webView.setDialogHandler?.((dialog, gone) => this.dialogs.show(dialog, gone));
    this.unsubscribes.push(() => webView.setDialogHandler?.(undefined));
    this.unsubscribes.push(phone.onScreenChanged(() => this.queueRender()));
    this.tickClock();
    // The mirror carries the input: it is there before the window is handed out, so nothing
    // typed into a fresh window is lost.
    await this.attachMirror();
    this.queueRender();
    await this.renderChain;
  }

  /** The status bar's clock turns at each minute. */
  private tickClock(): void {
    const now = new Date();
    const untilNextMinute = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50;
    this.clockTimer = setTimeout(() => {
      this.queueRender();
      this.tickClock();
    }, untilNextMinute);
    this.clockTimer.unref();
  }

  private onMessage(message: WindowMessage): void {
    switch (message.type) {
      case 'hello':
        // A new document of the window page: it has nothing on it yet, not even a frame.
        this.queueRender();
        this.renderChain = this.renderChain.then(() => this.mirror?.startAnew(this.mirrorPixels()));
        break;
      case 'view':
        this.scale = message.scale || 1;
        this.devicePixelRatio = message.devicePixelRatio || 1;
        void this.updateMirror();
        break;
      case 'control':
        void this.control(message.name);
        break;
      default:
        this.router.handle(message);
    }
  }

  /** Redraws once for any number of changes in the same turn of the event loop. */
  private queueRender(): void {
    if (this.renderQueued || this.isClosing) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      this.renderQueued = false;
      // One drawing at a time: a window resize or screencast restart must not overlap the next.
      this.renderChain = this.renderChain.then(() =>
        this.render().catch((error: unknown) => {
          if (!this.isClosing) this.options.log.log(`Device window: drawing failed: ${errorText(error)}`);
        }),
      );
    });
  }

  private async render(): Promise<void> {
    if (this.isClosing) return;
    const { phone } = this.options;
    const screen = phone.screen();
    const on: DeviceWindowControl[] = phone.metrics().viewInsets.bottom > 0 ? ['keyboard'] : [];
    await this.frame.call('show', { screen, touch: phone.profile.touch, title: `${this.options.appName} - ${phone.profile.title}`, on });
    // Presses are read against what the window shows, once it shows it.
    this.shown = screen;
    await this.frame.fitTo(screen.width, screen.height);
    await this.updateMirror();
  }

  private mirrorPixels(): number {
    return Math.min(this.scale * this.devicePixelRatio, this.options.phone.profile.density);
  }

  private updateMirror(): Promise<void> {
    return this.mirror?.update(this.mirrorPixels()) ?? Promise.resolve();
  }

  private async attachMirror(): Promise<void> {
    try {
      const session = await this.options.webView.openSession();
      if (this.isClosing) {
        await session.detach();
        return;
      }
      const mirror = await WebViewMirror.attach(session, {
        box: () => this.shown.webView,
        draw: async (data) => {
          await this.frame.call('frame', data);
        },
        onFocus: (takesText) => this.onFocusChange(takesText),
        onError: (what, error) => this.options.log.log(`Device window: ${what}: ${errorText(error)}`),
      });
      if (this.isClosing) {
        await mirror.stop();
        return;
      }
      this.mirror = mirror;
      await this.updateMirror();
    } catch (error) {
      if (!this.isClosing) this.options.log.log(`Device window: the mirror of the web view failed: ${errorText(error)}`);
    }
  }

  private onFocusChange(takesText: boolean): void {
    const { phone } = this.options;
    const open = phone.metrics().viewInsets.bottom > 0;
    // As on a phone, the keyboard comes up for a field the user tapped or typed into, not for
    // one the page focuses by itself (autofocus at start).
    const byUser = Date.now() - this.router.lastUserInputAt < userFocusMs;
    if (takesText && !open && byUser) {
      this.keyboardOpenedByFocus = true;
      phone.setKeyboard(true);
    } else if (!takesText && open && this.keyboardOpenedByFocus) {
      this.keyboardOpenedByFocus = false;
      phone.setKeyboard(false);
    }
  }

  /** A press on a part of the screen that the system draws. */
  private act(action: ScreenAction): void {
    const { phone } = this.options;
    switch (action.kind) {
      case 'type':
        if (this.dialogs.text(action.text)) break;
        this.mirror?.send({ method: 'Input.insertText', params: { text: action.text } });
        // A shifted letter shifts one letter, as on a phone.
        if (phone.keyboardLayer === 'shifted') phone.setKeyboardLayer('letters');
        break;
      case 'press':
        this.mirror?.send(softKey(action.key, 'down'));
        this.mirror?.send(softKey(action.key, 'up'));
        break;
      case 'layer':
        phone.setKeyboardLayer(action.layer);
        break;
      case 'button':
        if (action.name === 'back') this.back();
        else if (action.name === 'home') phone.sendToBackground();
        else phone.bringToForeground();
        break;
      case 'dialog':
        this.dialogs.answer(action.accept);
        break;
      case 'wake':
        phone.bringToForeground();
        break;
      case 'none':
        break;
    }
  }

  private async control(name: DeviceWindowControl): Promise<void> {
    const { phone } = this.options;
    switch (name) {
      case 'back':
        this.back();
        break;
      case 'home':
        if (phone.lifecycleStateNow === 'resumed') phone.sendToBackground();
        else phone.bringToForeground();
        break;
      case 'rotate':
        phone.rotate();
        break;
      case 'keyboard':
        this.keyboardOpenedByFocus = false;
        phone.setKeyboard(phone.metrics().viewInsets.bottom === 0);
        break;
      case 'screenshot':
        await this.saveScreenshot();
        break;
      case 'reload':
        await this.reload();
        break;
    }
  }

  /** Back cancels a dialog that is open, as on a phone; otherwise it is the phone's back press. */
  private back(): void {
    if (this.dialogs.open) this.dialogs.answer(false);
    else this.options.phone.pressBack();
  }

  private async reload(): Promise<void> {
    const reload = this.options.webView.reload;
    if (reload === undefined) return;
    await this.frame.call('toast', 'Reloading the page').catch(() => undefined);
    await reload.call(this.options.webView).catch((error: unknown) => this.options.log.log(`Device window: the reload failed: ${errorText(error)}`));
  }

  private async saveScreenshot(): Promise<void> {
    const { phone, log, screenshotDir } = this.options;
    const file = join(screenshotDir, `${this.options.screenshotStem ?? 'quillon'}-${timestamp(new Date())}.png`);
    let text: string;
    try {
      await phone.whenViewportSettled();
      await phone.screenshot(file);
      text = `Screenshot saved: ${file}`;
    } catch (error) {
      text = `Screenshot failed: ${errorText(error)}`;
    }
    log.log(`Device window: ${text}`);
    await this.frame.call('toast', text).catch(() => undefined);
  }

  /** Minimising the window sends the app to the background; restoring it brings the app back. */
  private onMinimized(minimized: boolean): void {
    const { phone } = this.options;
    if (minimized) {
      if (phone.lifecycleStateNow === 'resumed') {
        this.minimizedToBackground = true;
        phone.sendToBackground();
      }
    } else if (this.minimizedToBackground) {
      this.minimizedToBackground = false;
      phone.bringToForeground();
    }
  }

  private async closeNow(): Promise<void> {
    if (this.clockTimer !== undefined) clearTimeout(this.clockTimer);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    // Dialogs still open are dismissed: the page must not hang on them.
    this.dialogs.dismissAll();
    this.options.phone.setDialog(null);
    await this.mirror?.stop();
    this.mirror = undefined;
    await this.frame.close();
  }
}
