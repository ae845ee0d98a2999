/**
 * The live device window of a headed run. The web view keeps running in its own (headless)
 * browser at the box's size and density; this window is a page of a second, headed Chromium with
 * a throwaway profile, so it never shares the app's origin or storage. It draws the phone's scene
 * (strips, black bands, keyboard, home screen), mirrors the web view with the DevTools screencast
 * and forwards the window's input to the web view with the DevTools input commands.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DebugLog } from '../../platform/debug_log.ts';
import type { AppLifecycleState, Rect, Scene } from '../../platform/system.ts';
import type { SimulatedPhone } from '../phone/simulated_phone.ts';
import type { DialogAnswer, DialogHandler, PageDialog } from '../chromium/chromium_web_view.ts';
import { insideBox, keyCommand, pointerCommand, wheelCommand } from './input.ts';
import type { CdpCommand, KeyMessage, PointerMessage, WheelMessage } from './input.ts';
import type { DeviceWindowControl } from './shortcuts.ts';
import { deviceWindowHtml, windowBindingName, windowLayout } from './window_page.ts';

/**
 * What the window needs of the web view: its page, to open a DevTools session of its own on, and
 * the hook through which the page's dialogs are shown to the user in the window.
 */
export interface MirroredWebView {
  page(): Promise<Page>;
  setDialogHandler?(handler: DialogHandler | undefined): void;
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

/** Frames on their way, as the window page last reported them. */
export interface MirrorStats {
  framesReceived: number;
  framesDrawn: number;
  framesDropped: number;
}

type Params = Record<string, unknown>;

interface WindowScene {
  width: number;
  height: number;
  items: ({ kind: 'color'; color: string } & Rect | ({ kind: 'webView' } & Rect))[];
  bars: { top: number; bottom: number; left: number; right: number; statusIcons: string; navigationIcons: string } | null;
  keyboard: number;
  background: boolean;
  touch: boolean;
  appName: string;
  title: string;
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--test-type',
  // Wayland when the desktop runs it, X11 otherwise.
  '--ozone-platform-hint=auto',
];

// The DevTools names of the web view's hidden helper: a world of its own the page cannot see.
const focusWorld = 'quillon-device-window';
const focusBinding = 'quillonDeviceWindowFocus';

// Reports whether the focused element takes text, as the phone's keyboard decides to show.
const focusWatchScript = `(() => {
  if (globalThis.__quillonFocusWatch) return;
  globalThis.__quillonFocusWatch = true;
  const noText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit',
    'date', 'datetime-local', 'month', 'time', 'week'];
  const takesText = (element) => {
    if (!element || element.inputMode === 'none') return false;
    if (element.isContentEditable) return true;
    if (element.tagName === 'TEXTAREA') return !element.readOnly && !element.disabled;
    if (element.tagName === 'INPUT') return !noText.includes(element.type) && !element.readOnly && !element.disabled;
    return false;
  };
  let last = null;
  const report = () => {
    const now = takesText(document.activeElement);
    if (now !== last) { last = now; globalThis[${JSON.stringify(focusBinding)}](String(now)); }
  };
  document.addEventListener('focusin', report, true);
  document.addEventListener('focusout', () => setTimeout(report, 0), true);
  report();
})();`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cssColor(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${((argb >>> 24) & 0xff) / 255})`;
}

function iconColor(brightness: string | undefined): string {
  return brightness === 'dark' ? 'rgba(0, 0, 0, 0.75)' : '#ffffff';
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

const backgroundStates: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

export class DeviceWindow {
  /** Resolves when the window is gone: closed by the user, or by `close()`. */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private closing: Promise<void> | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private mirror: CDPSession | undefined;
  private mirrorBox: Rect | undefined;
  private screencastKey = '';
  private pendingFrame: ScreencastFrame | undefined;
  private delivering = false;
  private readonly stats: MirrorStats = { framesReceived: 0, framesDrawn: 0, framesDropped: 0 };
  private scale = 1;
  private devicePixelRatio = 1;
  private pointerActive = false;
  private keyboardOpenedByFocus = false;
  private lastUserInputAt = 0;
  private minimizedToBackground = false;
  private lastWindowState = 'normal';
  private sizedFor = '';
  private lastFrameSize = { width: 0, height: 0 };
  private decoration = { width: 0, height: 0 };
  private renderChain: Promise<void> = Promise.resolve();
  private screencastChain: Promise<void> = Promise.resolve();
  private available = { width: 1920, height: 1080 };
  private renderQueued = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;

  private constructor(
    private readonly options: DeviceWindowOptions,
    private readonly context: BrowserContext,
    /** The window's page (for tests: its pixels, its input). */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly profileDir: string,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  static async open(options: DeviceWindowOptions): Promise<DeviceWindow> {
    const { phone } = options;
    const { width, height } = phone.metrics();
    const profileDir = await mkdtemp(join(tmpdir(), 'quillon-device-window-'));
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: options.executablePath,
        headless: false,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          ...launchArgs,
          '--app=about:blank',
          `--window-size=${Math.ceil(width + 2 * windowLayout.margin + windowLayout.gap + windowLayout.panelWidth)},${Math.ceil(height + 2 * windowLayout.margin + 40)}`,
          ...(options.chromiumArgs ?? []),
        ],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: windowBindingName });
      const target = await session.send('Browser.getWindowForTarget');
      const window = new DeviceWindow(options, context, page, session, target.windowId, profileDir);
      await window.start();
      return window;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Counts of mirrored frames received from the web view, drawn in the window, and skipped. */
  mirrorStats(): MirrorStats {
    return { ...this.stats };
  }

  /** Resolves once the window has drawn a frame of the web view at its current box size. */
  async whenMirrored(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const box = this.webViewBox();
      const drawn = this.stats.framesDrawn > 0 && box !== undefined && this.frameMatches(this.lastFrameSize, box);
      if (drawn && !this.delivering && this.pendingFrame === undefined) return;
      if (Date.now() > deadline) throw new Error('The device window drew no frame of the web view in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Where a point of the device screen (logical pixels) is in the window page. */
  async windowPoint(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const box = (await this.page.evaluate('deviceWindow.screenBox()')) as { left: number; top: number; scale: number };
    return { x: box.left + point.x * box.scale, y: box.top + point.y * box.scale };
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  // ---- inside ----

  private async start(): Promise<void> {
    const { phone } = this.options;
    this.session.on('Runtime.bindingCalled', (event: Params) => {
      if (event['name'] === windowBindingName) this.onWindowMessage(String(event['payload']));
    });
    this.context.on('close', () => this.markClosed());
    this.page.on('close', () => void this.close());
    await this.page.setContent(deviceWindowHtml());
    const measured = (await this.page.evaluate(
      '({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], available: [screen.availWidth, screen.availHeight], dpr: devicePixelRatio })',
    )) as { inner: [number, number]; outer: [number, number]; available: [number, number]; dpr: number };
    this.decoration = { width: measured.outer[0] - measured.inner[0], height: measured.outer[1] - measured.inner[1] };
    this.available = { width: measured.available[0], height: measured.available[1] };
    this.devicePixelRatio = measured.dpr;

    // The page's dialogs open in this window, where the user answers them; the driver's listener
    // keeps it from dismissing them on its own.
    this.page.on('dialog', () => undefined);
    this.options.webView.setDialogHandler?.((dialog) => this.showDialog(dialog));
    this.unsubscribes.push(() => this.options.webView.setDialogHandler?.(undefined));
    this.unsubscribes.push(phone.onSceneApplied(() => this.queueRender()));
    this.unsubscribes.push(phone.lifecycle.onLifecycleChange(() => this.queueRender()));
    this.unsubscribes.push(phone.window.onMetricsChanged(() => this.queueRender()));
    this.renderChain = this.render();
    await this.renderChain;
    void this.attachMirror();
    this.pollTimer = setInterval(() => void this.pollWindowState(), this.options.windowPollMs ?? 250);
    this.pollTimer.unref();
  }

  /** Shows a dialog of the web view's page in this window and waits for the user's answer. */
  private async showDialog(dialog: PageDialog): Promise<DialogAnswer> {
    const answer = (await this.page.evaluate(
      ([type, message, defaultValue]) => {
        if (type === 'prompt') return prompt(message, defaultValue);
        if (type === 'alert') {
          alert(message);
          return true;
        }
        return confirm(message);
      },
      [dialog.type, dialog.message, dialog.defaultValue] as const,
    )) as string | boolean | null;
    if (typeof answer === 'string') return { accept: true, text: answer };
    return { accept: answer === true };
  }

  private async closeNow(): Promise<void> {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    const mirror = this.mirror;
    this.mirror = undefined;
    if (mirror !== undefined) {
      await mirror.send('Page.stopScreencast').catch(() => undefined);
      await mirror.detach().catch(() => undefined);
    }
    await this.context.close().catch(() => undefined);
    await rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined);
    this.markClosed();
  }

  private get isClosing(): boolean {
    return this.closing !== undefined;
  }

  private webViewBox(): Rect | undefined {
    const item = this.options.phone.lastScene?.items.find((entry) => entry.kind === 'webView');
    return item === undefined ? undefined : { ...item.rect };
  }

  private windowScene(): WindowScene {
    const { phone, appName } = this.options;
    const scene: Scene | undefined = phone.lastScene;
    const metrics = phone.metrics();
    const state = phone.state();
    const style = phone.systemUiOverlayStyle;
    const items: WindowScene['items'] = [];
    for (const item of scene?.items ?? []) {
      if (item.kind === 'color') items.push({ kind: 'color', ...item.rect, color: cssColor(item.argb) });
      else items.push({ kind: 'webView', ...item.rect });
    }
    return {
      width: scene?.width ?? metrics.width,
      height: scene?.height ?? metrics.height,
      items,
      bars: state.barsHidden
        ? null
        : {
            ...metrics.padding,
            statusIcons: iconColor(style.statusBarIconBrightness),
            navigationIcons: iconColor(style.systemNavigationBarIconBrightness),
          },
      keyboard: metrics.viewInsets.bottom,
      background: backgroundStates.has(phone.lifecycleStateNow),
      touch: phone.profile.touch,
      appName,
      title: `${appName} - ${phone.profile.title}`,
    };
  }

  /** Redraws once for any number of changes in the same turn of the event loop. */
  private queueRender(): void {
    if (this.renderQueued) return;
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
    const scene = this.windowScene();
    await this.session.send('Runtime.evaluate', { expression: `deviceWindow.setScene(${JSON.stringify(scene)})` });
    await this.session.send('Runtime.evaluate', {
      expression: `deviceWindow.setKeyboardButton(${String(scene.keyboard > 0)})`,
    });
    await this.sizeWindowFor(scene.width, scene.height);
    await this.restartScreencastIfNeeded();
  }

  /** Gives the window the screen's size (turned with the device), scaled down to fit the desktop. */
  private async sizeWindowFor(width: number, height: number): Promise<void> {
    const key = `${width}x${height}`;
    if (key === this.sizedFor) return;
    this.sizedFor = key;
    const extraWidth = 2 * windowLayout.margin + windowLayout.gap + windowLayout.panelWidth;
    const extraHeight = 2 * windowLayout.margin;
    const fit = Math.min(
      1,
      (this.available.width - this.decoration.width - extraWidth) / width,
      (this.available.height - this.decoration.height - extraHeight) / height,
    );
    const bounds = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.bounds.windowState !== 'normal') return;
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        width: Math.ceil(width * fit + extraWidth + this.decoration.width),
        height: Math.ceil(height * fit + extraHeight + this.decoration.height),
      },
    });
  }

  // ---- the mirror ----

  private async attachMirror(): Promise<void> {
    try {
      const webViewPage = await this.options.webView.page();
      if (this.isClosing) return;
      const mirror = await webViewPage.context().newCDPSession(webViewPage);
      this.mirror = mirror;
      mirror.on('Page.screencastFrame', (event) => this.onFrame(event));
      mirror.on('Runtime.bindingCalled', (event) => {
        if (event.name === focusBinding) this.onFocusChange(event.payload === 'true');
      });
      await this.watchFocus(mirror);
      await this.restartScreencastIfNeeded();
    } catch (error) {
      if (!this.isClosing) this.options.log.log(`Device window: the mirror of the web view failed: ${errorText(error)}`);
    }
  }

  /** The helper that opens the keyboard for a text field, in a world the page cannot see. */
  private async watchFocus(mirror: CDPSession): Promise<void> {
    await Promise.all([mirror.send('Runtime.enable'), mirror.send('Page.enable')]);
    await mirror.send('Runtime.addBinding', { name: focusBinding, executionContextName: focusWorld });
    await mirror.send('Page.addScriptToEvaluateOnNewDocument', { source: focusWatchScript, worldName: focusWorld });
    const tree = await mirror.send('Page.getFrameTree');
    const world = await mirror.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: focusWorld });
    await mirror.send('Runtime.evaluate', { expression: focusWatchScript, contextId: world.executionContextId });
  }

  private onFocusChange(takesText: boolean): void {
    const { phone } = this.options;
    const open = phone.metrics().viewInsets.bottom > 0;
    // As on a phone, the keyboard comes up for a field the user tapped or typed into, not for
    // one the page focuses by itself (autofocus at start).
    const byUser = Date.now() - this.lastUserInputAt < userFocusMs;
    if (takesText && !open && byUser) {
      this.keyboardOpenedByFocus = true;
      phone.setKeyboard(true);
    } else if (!takesText && open && this.keyboardOpenedByFocus) {
      this.keyboardOpenedByFocus = false;
      phone.setKeyboard(false);
    }
  }

  /**
   * (Re)starts the screencast when the box or the window's scale changed: frames come at the size
   * shown. Restarts run one at a time (two at once would start the screencast twice) and never
   * reject: a failure is one log line.
   */
  private restartScreencastIfNeeded(): Promise<void> {
    this.screencastChain = this.screencastChain
      .then(() => this.restartScreencastNow())
      .catch((error: unknown) => {
        if (!this.isClosing) this.options.log.log(`Device window: the mirror could not restart: ${errorText(error)}`);
      });
    return this.screencastChain;
  }

  private async restartScreencastNow(): Promise<void> {
    const mirror = this.mirror;
    const box = this.webViewBox();
    if (mirror === undefined || box === undefined) return;
    const density = this.options.phone.profile.density;
    const pixels = Math.min(this.scale * this.devicePixelRatio, density);
    const maxWidth = Math.max(1, Math.round(box.width * pixels));
    const maxHeight = Math.max(1, Math.round(box.height * pixels));
    const key = `${maxWidth}x${maxHeight}`;
    if (key === this.screencastKey) return;
    const wasRunning = this.screencastKey !== '';
    this.screencastKey = key;
    this.mirrorBox = box;
    if (wasRunning) await mirror.send('Page.stopScreencast').catch(() => undefined);
    await mirror.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth, maxHeight, everyNthFrame: 1 });
  }

  private frameMatches(size: { width: number; height: number }, box: Rect): boolean {
    return Math.abs(size.width - box.width) <= 1 && Math.abs(size.height - box.height) <= 1;
  }

  private onFrame(frame: ScreencastFrame): void {
    const mirror = this.mirror;
    // Acknowledged at once, so Chromium keeps sending while the window draws; the window
    // draws the newest frame and skips any that came in meanwhile.
    mirror?.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    this.stats.framesReceived += 1;
    const box = this.webViewBox();
    // A frame of the old box (before a rotation or the keyboard settled) would show stretched.
    if (box === undefined || !this.frameMatches({ width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight }, box)) {
      this.stats.framesDropped += 1;
      return;
    }
    if (this.pendingFrame !== undefined) this.stats.framesDropped += 1;
    this.pendingFrame = frame;
    void this.deliverFrames();
  }

  private async deliverFrames(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let frame = this.pendingFrame; frame !== undefined && !this.isClosing; frame = this.pendingFrame) {
        this.pendingFrame = undefined;
        await this.session.send('Runtime.evaluate', {
          expression: `deviceWindow.frame(${JSON.stringify(frame.data)})`,
          awaitPromise: true,
        });
        this.stats.framesDrawn += 1;
        this.lastFrameSize = { width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight };
      }
    } catch (error) {
      if (!this.isClosing) this.options.log.log(`Device window: a frame could not be drawn: ${errorText(error)}`);
    } finally {
      this.delivering = false;
    }
  }

  // ---- input from the window ----

  private onWindowMessage(payload: string): void {
    let message: { type?: string } & Params;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    switch (message.type) {
      case 'pointer':
        this.onPointer(message as unknown as PointerMessage);
        break;
      case 'wheel': {
        const box = this.webViewBox();
        const wheel = message as unknown as WheelMessage;
        if (box !== undefined && insideBox(wheel, box)) this.toWebView(wheelCommand(wheel, box));
        break;
      }
      case 'key':
        this.lastUserInputAt = Date.now();
        this.toWebView(keyCommand(message as unknown as KeyMessage));
        break;
      case 'text':
        this.toWebView({ method: 'Input.insertText', params: { text: String(message['text']) } });
        break;
      case 'control':
        void this.control(message['name'] as DeviceWindowControl);
        break;
      case 'wake':
        this.options.phone.bringToForeground();
        break;
      case 'view':
        this.scale = Number(message['scale']) || 1;
        this.devicePixelRatio = Number(message['devicePixelRatio']) || 1;
        void this.restartScreencastIfNeeded();
        break;
    }
  }

  private onPointer(message: PointerMessage): void {
    const box = this.webViewBox();
    if (box === undefined) return;
    this.lastUserInputAt = Date.now();
    if (message.phase === 'down') {
      // A press outside the web view (on a strip or a black band) reaches nothing, as on a phone.
      if (!insideBox(message, box)) return;
      this.pointerActive = true;
    } else if (message.phase === 'hover') {
      if (this.pointerActive || !insideBox(message, box)) return;
    } else if (!this.pointerActive) {
      return;
    }
    if (message.phase === 'up' || message.phase === 'cancel') this.pointerActive = false;
    const command = pointerCommand(message, box, this.options.phone.profile.touch);
    if (command !== undefined) this.toWebView(command);
  }

  /** Issued in order on the mirror's session; the page's answers are not waited for. */
  private toWebView(command: CdpCommand): void {
    const mirror = this.mirror;
    if (mirror === undefined || backgroundStates.has(this.options.phone.lifecycleStateNow)) return;
    const send = mirror.send.bind(mirror) as (method: string, params: Params) => Promise<unknown>;
    send(command.method, command.params).catch(() => undefined);
  }

  private async control(name: DeviceWindowControl): Promise<void> {
    const { phone } = this.options;
    switch (name) {
      case 'back':
        phone.pressBack();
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
    }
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
    await this.session.send('Runtime.evaluate', { expression: `deviceWindow.toast(${JSON.stringify(text)})` }).catch(() => undefined);
  }

  /** Minimising the window sends the app to the background; restoring it brings the app back. */
  private async pollWindowState(): Promise<void> {
    if (this.polling || this.isClosing) return;
    this.polling = true;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      const state = bounds.windowState ?? 'normal';
      const { phone } = this.options;
      if (state === 'minimized' && this.lastWindowState !== 'minimized') {
        if (phone.lifecycleStateNow === 'resumed') {
          this.minimizedToBackground = true;
          phone.sendToBackground();
        }
      } else if (state !== 'minimized' && this.lastWindowState === 'minimized' && this.minimizedToBackground) {
        this.minimizedToBackground = false;
        phone.bringToForeground();
      }
      this.lastWindowState = state;
    } catch {
      // The window is going away; the close handlers take care of it.
    } finally {
      this.polling = false;
    }
  }
}
