/**
 * The mirror of the web view in the device window: a DevTools session of the window's own on the
 * web view's page runs the screencast at the size the window shows the page, and hands each frame
 * to the window, the newest first: frames that come in while one is being drawn are skipped. The
 * same session carries the window's input to the page and watches which element has the focus.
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

export class WebViewMirror {
  private screencastKey = '';
  private pending: ScreencastFrame | undefined;
  private delivering = false;
  private lastFrameSize = { width: 0, height: 0 };
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly counts: MirrorStats = { framesReceived: 0, framesDrawn: 0, framesDropped: 0 };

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

  /** Whether the window shows a frame of the page at its current size, with none on the way. */
  caughtUp(): boolean {
    const box = this.options.box();
    return this.counts.framesDrawn > 0 && box !== null && sameSize(this.lastFrameSize, box) && !this.delivering && this.pending === undefined;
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
    this.chain = this.chain
      .then(() => this.restart(pixels))
      .catch((error: unknown) => {
        if (!this.stopped) this.options.onError('the mirror could not restart', error);
      });
    return this.chain;
  }

  /** Starts the screencast anew, for a window that has no frame (its page is new). */
  startAnew(pixels: number): Promise<void> {
    this.chain = this.chain.then(() => {
      this.screencastKey = '';
      this.lastFrameSize = { width: 0, height: 0 };
    });
    return this.update(pixels);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  /** The helper that opens the keyboard for a text field, in a world the page cannot see. */
  private async watchFocus(): Promise<void> {
    const { session } = this;
    await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
    await session.send('Runtime.addBinding', { name: focusBindingName, executionContextName: focusWorldName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: focusWatchScript, worldName: focusWorldName });
    // The document there now; when it is replaced meanwhile, the script above runs in the next.
    try {
      const tree = await session.send('Page.getFrameTree');
      const world = await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: focusWorldName });
      await session.send('Runtime.evaluate', { expression: focusWatchScript, contextId: world.executionContextId });
    } catch {
      // A document on its way out.
    }
  }

  private async restart(pixels: number): Promise<void> {
    const box = this.options.box();
    if (this.stopped || box === null || box.width <= 0 || box.height <= 0) return;
    const maxWidth = Math.max(1, Math.round(box.width * pixels));
    const maxHeight = Math.max(1, Math.round(box.height * pixels));
    const key = `${maxWidth}x${maxHeight}`;
    if (key === this.screencastKey) return;
    const wasRunning = this.screencastKey !== '';
    this.screencastKey = key;
    if (wasRunning) await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth, maxHeight, everyNthFrame: 1 });
  }

  private onFrame(frame: ScreencastFrame): void {
    // Acknowledged at once, so Chromium keeps sending while the window draws; the window
    // draws the newest frame and skips any that came in meanwhile.
    this.session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    this.counts.framesReceived += 1;
    const box = this.options.box();
    // A frame of the old box (before a rotation or the keyboard settled) would show stretched.
    if (box === null || !sameSize({ width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight }, box)) {
      this.counts.framesDropped += 1;
      return;
    }
    if (this.pending !== undefined) this.counts.framesDropped += 1;
    this.pending = frame;
    void this.deliver();
  }

  private async deliver(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let frame = this.pending; frame !== undefined && !this.stopped; frame = this.pending) {
        this.pending = undefined;
        await this.options.draw(frame.data);
        this.counts.framesDrawn += 1;
        this.lastFrameSize = { width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight };
      }
    } catch (error) {
      if (!this.stopped) this.options.onError('a frame could not be drawn', error);
    } finally {
      this.delivering = false;
    }
  }
}
