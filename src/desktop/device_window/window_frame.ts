/**
 * The device window as a desktop window: a headed Chromium on a throwaway profile whose only
 * window is an application window (no tabs, no address bar, no menu) showing the window page, a
 * file of its own. It hears the page through one binding, sizes the window for the screen, and
 * reads every so often whether the window is minimised. The page is the window's only content:
 * a tab or window that opens beside it is closed at once, a page that is replaced is shown
 * again, and a window that is closed, crashes or loses its browser ends the device window.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DebugLog } from '../../platform/debug_log.ts';
import { thrownText } from '../chromium/cdp_session.ts';
import type { CdpSession } from '../chromium/cdp_session.ts';
import { appWindowArguments } from '../chromium/launch_browser.ts';
import { PipeBrowser } from '../chromium/pipe_browser.ts';
import { windowPageScript } from '../host_scripts.ts';
import { windowBindingName, windowLayout } from './window_protocol.ts';
import type { WindowMessage, WindowPageApi } from './window_protocol.ts';
import { escapeHtml } from '../../server/escape_html.ts';

export interface WindowFrameOptions {
  executablePath: string;
  /** The screen's first size in logical pixels. */
  screen: { width: number; height: number };
  title: string;
  log: DebugLog;
  /** More Chromium switches for the window's browser. */
  chromiumArgs?: string[];
  /** How often the window's state (minimised or not) is read, in milliseconds. */
  pollMs?: number;
}

export interface WindowFrameEvents {
  onMessage(message: WindowMessage): void;
  /** The window was minimised (true) or restored (false). */
  onMinimized(minimized: boolean): void;
}

const extraWidth = 2 * windowLayout.margin + windowLayout.gap + windowLayout.panelWidth;
const extraHeight = 2 * windowLayout.margin;

/** What the window page measures of itself once it has loaded. */
interface Measured {
  inner: [number, number];
  outer: [number, number];
  available: [number, number];
  ready: boolean;
}

const measureScript = `new Promise((resolve) => {
  const measure = () => resolve({
    inner: [innerWidth, innerHeight],
    outer: [outerWidth, outerHeight],
    available: [screen.availWidth, screen.availHeight],
    ready: typeof globalThis.deviceWindow === 'object',
  });
  if (document.readyState === 'complete') measure();
  else addEventListener('load', measure, { once: true });
})`;

/** Resolves once the page's viewport has the size, or after a second. */
function sizedScript(size: { width: number; height: number }): string {
  return `new Promise((resolve) => {
  const done = (sized) => {
    removeEventListener('resize', check);
    clearTimeout(timer);
    resolve(sized);
  };
  const check = () => {
    if (innerWidth === ${size.width} && innerHeight === ${size.height}) done(true);
  };
  const timer = setTimeout(() => done(false), 1000);
  addEventListener('resize', check);
  check();
})`;
}

export class WindowFrame {
  /** Resolves when the window is gone: closed by the user, its browser ended, or `close()`. */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private closing: Promise<void> | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private minimized = false;
  private sizedFor = '';
  private decoration = { width: 0, height: 0 };
  private available = { width: 1920, height: 1080 };
  private windowId = 0;

  private constructor(
    private readonly options: WindowFrameOptions,
    private readonly events: WindowFrameEvents,
    private readonly browser: PipeBrowser,
    private readonly targetId: string,
    private readonly session: CdpSession,
    /** The window page's URL. */
    readonly url: string,
    private readonly folder: string,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  static async open(options: WindowFrameOptions, events: WindowFrameEvents): Promise<WindowFrame> {
    const folder = await mkdtemp(join(tmpdir(), 'quillon-device-window-'));
    let browser: PipeBrowser | undefined;
    try {
      const file = join(folder, 'device-window.html');
      await writeFile(file, `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title></head><body><script>${windowPageScript}</script></body></html>`);
      const url = pathToFileURL(file).href;
      const { width, height } = options.screen;
      const args = appWindowArguments({
        url,
        size: { width: width + extraWidth, height: height + extraHeight + 40 },
        ...(options.chromiumArgs !== undefined ? { extraArgs: options.chromiumArgs } : {}),
      });
      browser = await PipeBrowser.launch({ executablePath: options.executablePath, userDataDir: join(folder, 'profile'), args });
      const target = await browser.waitForTarget((candidate) => candidate.type === 'page' && candidate.url === url);
      const session = await browser.attach(target.targetId);
      const frame = new WindowFrame(options, events, browser, target.targetId, session, url, folder);
      await frame.start();
      return frame;
    } catch (error) {
      await browser?.close().catch(() => undefined);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The profile folder of the window's browser (a test can read its DevTools port there). */
  get profileDir(): string {
    return join(this.folder, 'profile');
  }
  /** Calls the window page's `deviceWindow[name]` and waits for it. */
  async call<K extends keyof WindowPageApi>(name: K, ...args: Parameters<WindowPageApi[K]>): Promise<Awaited<ReturnType<WindowPageApi[K]>>> {
    const reply = await this.session.send('Runtime.evaluate', {
      expression: `deviceWindow.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails !== undefined) throw new Error(thrownText(reply.exceptionDetails));
    return reply.result.value as Awaited<ReturnType<WindowPageApi[K]>>;
  }

  /**
   * Gives the window the screen's size (turned with the device), scaled down to fit the desktop,
   * and waits (a second at most: a window manager may hold it to another size) until the page
   * has it, so that what is drawn next is laid out for it.
   */
  async fitTo(width: number, height: number): Promise<void> {
    const key = `${width}x${height}`;
    if (key === this.sizedFor) return;
    const fit = Math.min(
      1,
      (this.available.width - this.decoration.width - extraWidth) / width,
      (this.available.height - this.decoration.height - extraHeight) / height,
    );
    const bounds = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A minimised or maximised window keeps its size; it is sized when it is drawn again.
    if (bounds.bounds.windowState !== 'normal') return;
    this.sizedFor = key;
    const inner = { width: Math.ceil(width * fit + extraWidth), height: Math.ceil(height * fit + extraHeight) };
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: inner.width + this.decoration.width, height: inner.height + this.decoration.height },
    });
    await this.session.send('Runtime.evaluate', { expression: sizedScript(inner), awaitPromise: true }).catch(() => undefined);
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private get isClosing(): boolean {
    return this.closing !== undefined;
  }

  private async start(): Promise<void> {
    const { session, options, browser } = this;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== windowBindingName) return;
      let message: WindowMessage;
      try {
        message = JSON.parse(event.payload) as WindowMessage;
      } catch {
        return;
      }
      this.events.onMessage(message);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.url === this.url || this.isClosing) return;
      options.log.log(`Device window: its page was replaced by ${frame.url}; showing the device again`);
      session.send('Page.navigate', { url: this.url }).catch(() => undefined);
    });
    // The window has no dialogs of its own; one would hang it.
    session.on('Page.javascriptDialogOpening', () => void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined));
    // A crashed page cannot be driven again: the app ends, saying so, rather than run unseen.
    session.on('Inspector.targetCrashed', () => this.lost('its page crashed; the app ends'));
    browser.watch({
      created: (target) => {
        if (target.type !== 'page' || target.targetId === this.targetId) return;
        options.log.log('Device window: closed a browser window that opened beside it');
        browser.session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      },
      destroyed: (targetId) => targetId === this.targetId && this.lost('the window was closed; the app ends'),
      crashed: (targetId) => targetId === this.targetId && this.lost('its page crashed; the app ends'),
    });
    void browser.disconnected.then(() => this.lost("the window's browser ended; the app ends"));

    const [, , , target] = await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: windowBindingName }),
      session.send('Browser.getWindowForTarget'),
      // The page keeps its keyboard focus on its own text input whether or not the desktop gives
      // the window the focus.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    this.windowId = target.windowId;

    const reply = await session.send('Runtime.evaluate', { expression: measureScript, awaitPromise: true, returnByValue: true });
    const measured = reply.result.value as Measured;
    this.decoration = { width: measured.outer[0] - measured.inner[0], height: measured.outer[1] - measured.inner[1] };
    this.available = { width: measured.available[0], height: measured.available[1] };
    // The page said hello before its binding existed: the host hears it now.
    if (measured.ready) this.events.onMessage({ type: 'hello' });
    this.pollTimer = setInterval(() => void this.poll(), options.pollMs ?? 250);
    this.pollTimer.unref();
  }

  private lost(why: string): void {
    if (this.isClosing) return;
    this.options.log.log(`Device window: ${why}`);
    void this.close();
  }

  /** Minimising the window sends the app to the background; restoring it brings the app back. */
  private async poll(): Promise<void> {
    if (this.polling || this.isClosing) return;
    this.polling = true;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      const minimized = bounds.windowState === 'minimized';
      if (minimized !== this.minimized) {
        this.minimized = minimized;
        this.events.onMinimized(minimized);
      }
    } catch {
      // The window is going away; the close handlers take care of it.
    } finally {
      this.polling = false;
    }
  }

  private async closeNow(): Promise<void> {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    await this.browser.close().catch(() => undefined);
    await rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
    this.markClosed();
  }
}
