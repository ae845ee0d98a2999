/**
 * The mirror of the web view in the device window: a DevTools session of the window's own on the
 * web view's page runs the screencast at the size the window shows the page, and hands each frame
 * to the window, the newest first: frames that come in while one is being drawn are skipped. The
 * same session carries the window's input to the page and watches which element has the focus.
 *
 * Chromium sends a frame only when the page's compositor draws one, and drops the first frame
 * after the page's size changes; a page that is not animating may then send nothing more. So
 * every (re)start of the screencast, which sends the page's picture as it is, must be followed
 * by a frame at the box: when none comes, the mirror starts it again, a little later each time.
 */
import type { Rect } from '../../platform/system.ts';
import type { CdpSession } from '../chromium/cdp_session.ts';
import type { Protocol } from '../chromium/protocol.ts';
import { focusWatchScript } from '../host_scripts.ts';
import { sendCommand } from './input.ts';
import type { CdpCommand } from './input.ts';
import { focusBindingName, focusWorldName } from './window_protocol.ts';

/** Frames on their way, as the window page last reported them. */
export interface MirrorStats {
  framesReceived: number;
  framesDrawn: number;
  framesDropped: number;
}

export interface MirrorOptions {
  /** Where the page's picture goes on the screen now (logical pixels); null for nowhere. */
  box(): Rect | null;
  /** Draws one frame (base64 JPEG) in the window; resolves once it is drawn. */
  draw(data: string): Promise<void>;
  /** The focus moved onto (true) or off (false) an element that takes text. */
  onFocus(takesText: boolean): void;
  /** Reports a failure to draw or to restart. */
  onError(what: string, error: unknown): void;
}

type ScreencastFrame = Protocol.Page.ScreencastFrameEvent;

function sameSize(size: { width: number; height: number }, box: Rect): boolean {
  return Math.abs(size.width - box.width) <= 1 && Math.abs(size.height - box.height) <= 1;
}

/** How long after a start the mirror waits for a frame before it starts again: doubling, capped. */
const retryFirstMs = 250;
const retryMaxMs = 2000;
const retryLimit = 12;

interface Arrived {
  frame: ScreencastFrame;
  /** The start of the screencast the frame came from. */
  start: number;
}

export class WebViewMirror {
  private screencastKey = '';
  private pending: Arrived | undefined;
  private delivering = false;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly counts: MirrorStats = { framesReceived: 0, framesDrawn: 0, framesDropped: 0 };
  /** Starts of the screencast asked for so far; the newest is the one running. */
  private starts = 0;
  /** The newest start of which a frame at the box was drawn. */
  private drawnStart = 0;
  /**
   * Chromium numbers each start's frames higher than the last's: the highest number seen, and
   * the highest seen before the running start was asked for (a lower one is an older start's).
   */
  private newestSession = 0;
  private sessionBeforeStart = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private retries = 0;
  private pixels = 1;
  private waiters: { start: number; resolve: () => void; reject: (error: Error) => void }[] = [];

  private constructor(
    private readonly session: CdpSession,
    private readonly options: MirrorOptions,
  ) {}

  /** Runs on a session of its own on the web view's page. */
  static async attach(session: CdpSession, options: MirrorOptions): Promise<WebViewMirror> {
    const mirror = new WebViewMirror(session, options);
    session.on('Page.screencastFrame', (frame) => mirror.onFrame(frame));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === focusBindingName) options.onFocus(event.payload === 'true');
    });
    await mirror.watchFocus();
    return mirror;
  }

  stats(): MirrorStats {
    return { ...this.counts };
  }

  /**
   * Asks for the page's picture as it is now and resolves once the window has drawn it at the
   * box's size; at once when the window shows no page.
   */
  refresh(pixels: number): Promise<void> {
    const box = this.options.box();
    if (box === null || box.width <= 0 || box.height <= 0) return Promise.resolve();
    if (this.stopped) return Promise.reject(new Error('The device window is closed'));
    const asked = new Promise<void>((resolve, reject) => {
      this.chain = this.chain.then(() => {
        // Any frame of a start from here on is of the page as it is now.
        this.waiters.push({ start: this.starts + 1, resolve, reject });
      });
    });
    this.retries = 0;
    void this.restartOnChain(pixels, true);
    return asked;
  }

  /**
   * Resolves once the page has drawn what it has: two of its animation frames, in a world the
   * page cannot see. A document on its way out answers nothing; its successor draws anew.
   */
  async pageDrawn(): Promise<void> {
    try {
      await this.session.send('Runtime.evaluate', {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
        contextId: await this.hiddenWorld(),
        awaitPromise: true,
      });
    } catch {
      // Between two documents.
    }
  }

  /** Issued in order on the mirror's session; the page's answers are not waited for. */
  send(command: CdpCommand): void {
    if (this.stopped) return;
    sendCommand(this.session, command).catch(() => undefined);
  }

  /**
   * (Re)starts the screencast when the box or the window's scale changed, so frames come at the
   * size shown (`pixels` per logical pixel). Restarts run one at a time (two at once would start
   * the screencast twice) and never reject: a failure is reported.
   */
  update(pixels: number): Promise<void> {
    this.retries = 0;
    return this.restartOnChain(pixels, false);
  }

  /** Starts the screencast anew, for a window that has no frame (its page is new). */
  startAnew(pixels: number): Promise<void> {
    this.retries = 0;
    return this.restartOnChain(pixels, true);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('The device window is closed'));
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  private restartOnChain(pixels: number, force: boolean): Promise<void> {
    this.chain = this.chain
      .then(() => this.restart(pixels, force))
      .catch((error: unknown) => {
        if (!this.stopped) this.options.onError('the mirror could not restart', error);
      });
    return this.chain;
  }

  /** The helper that opens the keyboard for a text field, in a world the page cannot see. */
  private async watchFocus(): Promise<void> {
    const { session } = this;
    await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
    await session.send('Runtime.addBinding', { name: focusBindingName, executionContextName: focusWorldName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: focusWatchScript, worldName: focusWorldName });
    // The document there now; when it is replaced meanwhile, the script above runs in the next.
    try {
      await session.send('Runtime.evaluate', { expression: focusWatchScript, contextId: await this.hiddenWorld() });
    } catch {
      // A document on its way out.
    }
  }

  /** The mirror's own world in the page's document there now (the context id). */
  private async hiddenWorld(): Promise<number> {
    const tree = await this.session.send('Page.getFrameTree');
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: focusWorldName });
    return world.executionContextId;
  }

  /** (Re)starts the screencast when its size changed, or always when `force`d. */
  private async restart(pixels: number, force: boolean): Promise<void> {
    this.pixels = pixels;
    const box = this.options.box();
    if (this.stopped || box === null || box.width <= 0 || box.height <= 0) return;
    const maxWidth = Math.max(1, Math.round(box.width * pixels));
    const maxHeight = Math.max(1, Math.round(box.height * pixels));
    const key = `${maxWidth}x${maxHeight}`;
    if (key === this.screencastKey && !force) return;
    const wasRunning = this.screencastKey !== '';
    this.screencastKey = key;
    if (wasRunning) await this.session.send('Page.stopScreencast').catch(() => undefined);
    // The start's first frame may come before its answer: it is counted from here.
    this.sessionBeforeStart = this.newestSession;
    this.starts += 1;
    try {
      await this.session.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth, maxHeight, everyNthFrame: 1 });
    } catch (error) {
      this.screencastKey = '';
      throw error;
    }
    this.watch();
  }

  /** Starts the screencast again when no frame of this start reaches the box in time. */
  private watch(): void {
    clearTimeout(this.retryTimer);
    if (this.stopped || this.drawnStart === this.starts || this.retries >= retryLimit) return;
    const start = this.starts;
    this.retryTimer = setTimeout(() => {
      if (this.stopped || this.drawnStart >= start || this.starts !== start) return;
      this.retries += 1;
      void this.restartOnChain(this.pixels, true);
    }, Math.min(retryMaxMs, retryFirstMs * 2 ** this.retries));
    this.retryTimer.unref();
  }

  /** A frame of the running start was drawn at the box. */
  private drewStart(start: number): void {
    if (start <= this.drawnStart) return;
    this.drawnStart = start;
    if (start !== this.starts) return;
    clearTimeout(this.retryTimer);
    this.retries = 0;
    const waiting = this.waiters;
    this.waiters = waiting.filter((waiter) => waiter.start > start);
    for (const waiter of waiting) if (waiter.start <= start) waiter.resolve();
  }

  private onFrame(frame: ScreencastFrame): void {
    // Acknowledged at once, so Chromium keeps sending while the window draws; the window
    // draws the newest frame and skips any that came in meanwhile.
    this.session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    this.counts.framesReceived += 1;
    const box = this.options.box();
    // A frame of an earlier start, still on its way, is older than one already here.
    const stale = frame.sessionId < this.newestSession;
    this.newestSession = Math.max(this.newestSession, frame.sessionId);
    // A frame of the old box (before a rotation or the keyboard settled) would show stretched.
    if (stale || box === null || !sameSize({ width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight }, box)) {
      this.counts.framesDropped += 1;
      return;
    }
    if (this.pending !== undefined) this.counts.framesDropped += 1;
    // A frame numbered as an earlier start's came from before the running start was asked for.
    const start = frame.sessionId > this.sessionBeforeStart || this.sessionBeforeStart === 0 ? this.starts : this.starts - 1;
    this.pending = { frame, start };
    void this.deliver();
  }

  private async deliver(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.pending; next !== undefined && !this.stopped; next = this.pending) {
        this.pending = undefined;
        const { frame, start } = next;
        await this.options.draw(frame.data);
        this.counts.framesDrawn += 1;
        const box = this.options.box();
        if (box !== null && sameSize({ width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight }, box)) this.drewStart(start);
      }
    } catch (error) {
      if (!this.stopped) this.options.onError('a frame could not be drawn', error);
    } finally {
      this.delivering = false;
    }
  }
}
