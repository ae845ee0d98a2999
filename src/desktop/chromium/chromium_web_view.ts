import { resolve as resolvePath } from 'node:path';
import type { DebugLog } from '../../platform/debug_log.ts';
import type {
  FileChooserCallback,
  FileChooserRequest,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  ScriptOptions,
  WebViewController,
  WebViewPlatform,
} from '../../platform/web_view.ts';
import { allowEveryNavigation } from '../../platform/web_view.ts';
import { checkPickedFile, fileUriTextToPath } from '../file_pickers.ts';
import { revealFocusedScript } from '../host_scripts.ts';
import { splitAcceptAttribute } from './accept_attribute.ts';
import { sendToPage, thrownText } from './cdp_session.ts';
import type { CdpSession } from './cdp_session.ts';
import type { Protocol } from './protocol.ts';
import { defaultBacklogLimits, ScriptBacklog } from './script_backlog.ts';
import type { BacklogLimits } from './script_backlog.ts';
import { scriptFits } from './script_limit.ts';
import { androidUserAgentMetadata, androidWebViewUserAgent } from './user_agent.ts';
import type { AndroidDeviceProfile, UserAgentMetadata } from './user_agent.ts';
import type { DeviceEmulation, WebViewBrowser, WebViewLoss, WebViewPage } from './web_view_browser.ts';
import { errorText } from '../error_text.ts';

export type { WebViewLoss } from './web_view_browser.ts';

export interface ChromiumWebViewOptions {
  /** The phone whose web view user agent is the default. */
  device: AndroidDeviceProfile;
  log: DebugLog;
  /** The scripts in flight and waiting, and when the page's messages are dropped; tests shorten them. */
  backlog?: Partial<BacklogLimits>;
  /** Given our DevTools session on the page before it loads anything (the page's console). */
  onSession?: (session: CdpSession) => Promise<void>;
}

/** A dialog the page opened (`alert`, `confirm`, `prompt`, or a leave-page question). */
export interface PageDialog {
  type: string;
  message: string;
  defaultValue: string;
  /** The URL of the page that opened it. */
  url: string;
}

/** The user's answer: accept (with the text, for a prompt) or dismiss. */
export interface DialogAnswer {
  accept: boolean;
  text?: string;
}

/**
 * Shows a page's dialog to the user and resolves with the answer. `gone` aborts when the dialog
 * closed without it (the page navigated, its renderer went away).
 */
export type DialogHandler = (dialog: PageDialog, gone: AbortSignal) => Promise<DialogAnswer>;

/** The web view's viewport in logical pixels and its density. */
export interface ViewportSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** After the resize, scroll a focused text field that is out of sight into view. */
  revealFocused?: boolean;
  /** The screen's size when it differs from the viewport's (the keyboard covers part of it). */
  screen?: { width: number; height: number };
}

/** The page and our own DevTools session on it, once the browser is up. */
interface Attached {
  readonly browser: WebViewBrowser;
  readonly page: WebViewPage;
  readonly cdp: CdpSession;
  /** Known once the page told its frame tree: before that, only settings run. */
  mainFrameId: string;
  readonly defaultUserAgent: string;
  readonly metadata: UserAgentMetadata;
}

// Scripts are evaluated in one object group, released every so many scripts: results that are
// objects would otherwise stay referenced for the life of the document.
const scriptObjectGroup = 'quillon-scripts';
const scriptsPerRelease = 500;
// Joinable scripts run together up to this many characters; a longer one runs alone.
const joinedScriptChars = 256 * 1024;
const noneFailed: ReadonlySet<number> = new Set();

function throwIfThrown(reply: Protocol.Runtime.EvaluateResponse): void {
  const details = reply.exceptionDetails;
  if (details !== undefined) throw new Error(thrownText(details));
}

/** Joinable scripts queued to run in one evaluation. */
interface ScriptBatch {
  readonly scripts: string[];
  chars: number;
  /** The indexes of the scripts that threw, once they ran. */
  readonly outcome: Promise<ReadonlySet<number>>;
}
// The host's own world in the page, which the page's scripts cannot see.
const hostWorld = 'quillon-web-view';
// What an Android phone's web view reports as navigator.platform.
const androidPlatform = 'Linux aarch64';
// The fonts a page gets for the generic families, the same on every machine's headless Chromium.
const defaultFontFamilies = {
  standard: 'Times New Roman',
  fixed: 'Monospace',
  serif: 'Times New Roman',
  sansSerif: 'Arial',
  cursive: 'Comic Sans MS',
  fantasy: 'Impact',
};

function opaqueToNull(origin: unknown): string {
  const text = typeof origin === 'string' ? origin : '';
  return text === '' || text === '://' ? 'null' : text;
}

function bindingNameFor(channel: string): string {
  return `__quillonChannel_${channel}`;
}

// Defines window.<name>.postMessage(text) on top of the raw binding, which takes exactly one
// string, and hides the raw binding from the page.
function channelScript(name: string): string {
  const binding = JSON.stringify(bindingNameFor(name));
  return `(() => {
  const binding = globalThis[${binding}];
  if (typeof binding !== 'function') return;
  delete globalThis[${binding}];
  const channel = { postMessage(text) { binding(String(text)); } };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, writable: true, configurable: true });
})();`;
}

/** Pauses each document request (the navigations) for the navigation delegate. */
function interceptDocuments(cdp: CdpSession): Promise<unknown> {
  return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/** The accept attribute and capture flag read from a file input, checked as they come back. */
function attributesOf(value: unknown): [string | null, boolean] {
  if (!Array.isArray(value)) return [null, false];
  const [accept, capture]: unknown[] = value;
  return [typeof accept === 'string' ? accept : null, capture === true];
}

/**
 * A web view on one Chromium page. Operations wait for the browser and the page, then run in call
 * order: each is issued only after the one before it was issued, and after the settings before it
 * took effect, so the user agent, the channel and the file-chooser hook are in force before a
 * later load. Settings in a row are issued together; scripts are issued without waiting for
 * earlier scripts to finish, and the page runs them in order.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly attached: Promise<Attached>;
  /** Resolves with the page once its set-up is issued, before it has taken effect: settings may follow. */
  private readonly framed: Promise<Attached>;
  private resolveFramed!: (a: Attached) => void;
  private tail: Promise<unknown> = Promise.resolve();
  /** The newest operation while it is queued or under way; none when the queue is idle. */
  private lastOp: object | undefined;
  /** The page once attached, for scripts that may go to it without a turn in the queue. */
  private ready: Attached | undefined;
  /** A script went to the browser at once in this turn: others of the turn join a batch. */
  private turnTaken = false;
  private readonly endTurn = (): void => {
    this.turnTaken = false;
  };
  private userAgent: string | undefined;
  private navigationDelegate: NavigationDelegate | undefined;
  private fileChooser: FileChooserCallback | undefined;
  /** Receivers by the name of their raw binding. */
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly contextOrigins = new Map<number, string>();
  /** Frames of other processes and workers below the page, by session id. */
  private readonly children = new Map<string, CdpSession>();
  private readonly lossListeners = new Set<(loss: WebViewLoss) => void>();
  private scriptsSinceRelease = 0;
  /** Settings issued and not yet in effect. */
  private readonly settings = new Set<Promise<void>>();
  /** The batch of joinable scripts at the end of the queue, while it takes more. */
  private openBatch: ScriptBatch | undefined;
  private readonly backlog: ScriptBacklog;
  private dialogHandler: DialogHandler | undefined;
  /** The page's dialogs not yet closed, oldest first: the page closes them in that order. */
  private readonly openDialogs: AbortController[] = [];
  private viewport: ViewportSize | undefined;
  /** The device metrics last sent, as their JSON text. */
  private sentMetrics = '';
  private mainUrl = '';
  private startPageRequested = false;
  /**
   * Request interception, which asks the navigation delegate about each navigation: 'deferred'
   * while a delegate waits for the first load, which starts it (see `loadRequest`).
   */
  private interception: 'off' | 'deferred' | 'on' = 'off';
  /** The URL of the first load, which the delegate was asked about before it was issued. */
  private approvedLoad: string | undefined;
  private startPageDone = false;
  private startPageStatusAsked = false;
  private resolveStartPageStatus!: (status: number | undefined) => void;
  private readonly startPageStatusAnswer = new Promise<number | undefined>((resolve) => {
    this.resolveStartPageStatus = resolve;
  });
  private resolveLoaded!: (url: string) => void;
  private rejectLoaded!: (error: unknown) => void;
  private readonly loaded: Promise<string>;

  constructor(
    browser: Promise<WebViewBrowser>,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.loaded = new Promise<string>((resolve, reject) => {
      this.resolveLoaded = resolve;
      this.rejectLoaded = reject;
    });
    this.loaded.catch(() => undefined);
    this.backlog = new ScriptBacklog({ ...defaultBacklogLimits, ...options.backlog }, options.log);
    const framed = new Promise<Attached>((resolve) => {
      this.resolveFramed = resolve;
    });
    this.attached = browser.then((launched) => this.attach(launched));
    this.attached.then(
      (a) => (this.ready = a),
      (error: unknown) => {
        this.rejectLoaded(error);
        // A browser that never started, or a page never had, is a web view lost from the start.
        this.lose('gone');
      },
    );
    this.framed = Promise.race([framed, this.attached]);
    this.tail = this.framed.catch(() => undefined);
  }

  // ---- the web view operations ----

  getUserAgent(): Promise<string> {
    return this.op(async (a) => a.defaultUserAgent, 'framed');
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    return this.setting((a) => Promise.all([this.applyUserAgent(a.cdp, a), ...[...this.children.values()].map((child) => this.applyUserAgent(child, a))]));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.setting(async (a) => {
      this.navigationDelegate = delegate;
      // A delegate that lets every navigation go needs no interception, which would slow every
      // request of the page: each one passes the browser's interceptor, even one it lets by.
      if (delegate.onNavigationRequest === allowEveryNavigation) return;
      if (this.interception !== 'off') return;
      if (!this.startPageRequested) {
        this.interception = 'deferred';
        return;
      }
      this.interception = 'on';
      await interceptDocuments(a.cdp);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.setting(async (a) => {
      await a.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    return this.setting(async (a) => {
      await a.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    return this.setting(async (a) => {
      const binding = bindingNameFor(name);
      const isNew = !this.channels.has(binding);
      this.channels.set(binding, onMessage);
      if (!isNew) return;
      // The page's agents take them in this order: the binding is there when the script runs.
      await Promise.all([
        a.cdp.send('Runtime.addBinding', { name: binding }),
        a.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name) }),
      ]);
    });
  }

  setOnShowFileSelector(callback: FileChooserCallback): Promise<void> {
    return this.setting(async (a) => {
      const first = this.fileChooser === undefined;
      this.fileChooser = callback;
      if (first) await a.cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    });
  }

  loadRequest(url: string): Promise<void> {
    return this.op(async (a) => {
      this.startPageRequested = true;
      this.approvedLoad = undefined;
      if (this.interception === 'deferred') {
        // The first load: the delegate is asked here, and the interception that asks it about
        // every later navigation starts right behind it. The browser takes the two commands in
        // order, and the page can only navigate once its document has come and committed, so
        // nothing escapes the delegate; the start page's own request does not stop for a round
        // trip to the host on its way.
        this.interception = 'on';
        if (!this.allows(url)) return;
        this.approvedLoad = url;
        a.cdp.send('Page.navigate', { url }).catch(() => undefined);
        this.track(interceptDocuments(a.cdp)).catch(() => undefined);
        return;
      }
      // Issued, not awaited: the answer comes when the navigation commits or fails, and no load
      // error is reported to the caller. It may come as another navigation commits.
      sendToPage(a.cdp, 'Page.navigate', { url }).catch(() => undefined);
    });
  }

  runJavaScript(script: string, options: ScriptOptions = {}): Promise<void> {
    // Sent, it would cost the connection to the browser: refused here, with nothing run.
    if (!scriptFits(script)) return Promise.reject(new Error(`The script is too large for the web view (${script.length} characters)`));
    const { backlog } = this;
    if (!backlog.admit(script.length)) return Promise.reject(new Error('Too many scripts wait for the web view; this one is refused'));
    if (options.joinable === true && script.length <= joinedScriptChars) return this.joinScript(script);
    return this.issueScripts([script]).then(() => undefined);
  }

  /** Whether `runJavaScript` can take the script at all (a longer one is refused). */
  canRunScript(script: string): boolean {
    return scriptFits(script);
  }

  canGoBack(): Promise<boolean> {
    return this.op(async (a) => {
      const history = await sendToPage(a.cdp, 'Page.getNavigationHistory');
      return history.currentIndex > 0;
    });
  }

  goBack(): Promise<void> {
    return this.op(async (a) => {
      const history = await sendToPage(a.cdp, 'Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (previous === undefined) return;
      this.dismissDialogs();
      await sendToPage(a.cdp, 'Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  // ---- for the host ----

  /** Resizes the web view's box; the page sees resize and orientation events as on a phone. */
  setViewport(size: ViewportSize): Promise<void> {
    // A plain resize is a setting (the first layout's is in force before the start page loads).
    if (size.revealFocused !== true) return this.setting((a) => this.resize(a.cdp, a.browser.device.isMobile, size));
    return this.op(async (a) => {
      await this.resize(a.cdp, a.browser.device.isMobile, size);
      await this.revealFocused(a, size.height);
    });
  }

  /** Loads the page again from the server, as a browser's reload does; nothing is cached. */
  reload(): Promise<void> {
    return this.op(async (a) => {
      this.dismissDialogs();
      await sendToPage(a.cdp, 'Page.reload', { ignoreCache: true });
    });
  }

  /**
   * A page waiting on a dialog cannot leave: a navigation the host starts would wait for the
   * answer, and the user's answer for the navigation. The dialog is dismissed first.
   */
  private dismissDialogs(): void {
    for (const open of this.openDialogs) open.abort();
  }

  private async resize(cdp: CdpSession, mobile: boolean, size: ViewportSize): Promise<void> {
    const { width, height, deviceScaleFactor } = size;
    this.viewport = { width, height, deviceScaleFactor };
    // The screen is the web view's whole box: the keyboard makes the viewport shorter, never
    // the screen, and never turns a tall screen into a wide one.
    const screen = size.screen ?? { width, height };
    const landscape = screen.width > screen.height;
    const metrics = {
      width,
      height,
      deviceScaleFactor,
      mobile,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation: landscape ? { type: 'landscapePrimary' as const, angle: 90 } : { type: 'portraitPrimary' as const, angle: 0 },
    };
    // The first layout gives the box the page started with: the page is not resized again for it.
    const text = JSON.stringify(metrics);
    if (text === this.sentMetrics) return;
    this.sentMetrics = text;
    await cdp.send('Emulation.setDeviceMetricsOverride', metrics).catch((error: unknown) => {
      this.sentMetrics = '';
      throw error;
    });
  }

  /** Runs in a world of the host's own; a failure (the page is between documents) is left alone. */
  private async revealFocused(a: Attached, height: number): Promise<void> {
    try {
      const world = await a.cdp.send('Page.createIsolatedWorld', { frameId: a.mainFrameId, worldName: hostWorld });
      await a.cdp.send('Runtime.evaluate', { expression: `${revealFocusedScript};quillonRevealFocused(${height})`, contextId: world.executionContextId });
    } catch {
      // Nothing to reveal in a document that is going away.
    }
  }

  /**
   * A PNG of the web view's box, in device pixels as a phone's screenshot is (the default), or in
   * logical pixels, which is several times faster.
   */
  captureScreenshot(options: { scale?: 'device' | 'css' } = {}): Promise<Buffer> {
    return this.op(async (a) => {
      const { deviceScaleFactor } = this.viewport ?? a.browser.device;
      // The clip is in the document's coordinates: the part the page shows now is where its
      // visual viewport is (scrolled, or zoomed in).
      const { cssVisualViewport: shown } = await a.cdp.send('Page.getLayoutMetrics');
      const zoom = shown.zoom ?? 1;
      // The metrics are this session's own override (set on attach), and a capture on the same
      // session is already at their density: a clip scale of 1 gives device pixels.
      const scale = (options.scale === 'css' ? 1 / deviceScaleFactor : 1) * zoom;
      const shot = await sendToPage(a.cdp, 'Page.captureScreenshot', {
        format: 'png',
        clip: { x: shown.pageX, y: shown.pageY, width: shown.clientWidth, height: shown.clientHeight, scale },
        // Chromium's fast PNG encoder: a third of the time for a phone-sized capture.
        optimizeForSpeed: true,
      });
      return Buffer.from(shot.data, 'base64');
    });
  }

  /** Resolves with the page's URL once the start page (the first load request) has loaded. */
  whenPageLoaded(): Promise<string> {
    return this.loaded;
  }

  /**
   * The HTTP status the start page's document was answered with, as its navigation timing
   * reports it; undefined when the page cannot tell. Asked for as soon as the document commits,
   * so that it is known by the time the page has loaded. Resolves once the start page committed.
   */
  startPageStatus(): Promise<number | undefined> {
    return this.startPageStatusAnswer;
  }

  /**
   * Who answers the page's dialogs from now on (the device window of a headed run); without one,
   * a headless web view accepts them and writes a log line.
   */
  setDialogHandler(handler: DialogHandler | undefined): void {
    this.dialogHandler = handler;
  }

  /**
   * Calls the listener when the web view is lost: its renderer crashed or was killed ('crash'),
   * or its page closed, the browser process ended or the connection to it dropped ('gone'). Our
   * own close is reported as 'gone' too. Returns the unsubscribe.
   */
  onLost(listener: (loss: WebViewLoss) => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  private lose(loss: WebViewLoss): void {
    for (const listener of [...this.lossListeners]) listener(loss);
  }

  /** Our own DevTools session on the page. */
  session(): Promise<CdpSession> {
    return this.attached.then((a) => a.cdp);
  }

  /** Another DevTools session on the web view's page, for other parts of the host (the device window's mirror). */
  openSession(): Promise<CdpSession> {
    return this.attached.then((a) => a.page.openSession());
  }

  /**
   * Evaluates an expression in the page's main world and resolves with its value (JSON-like
   * values only), after the web view's earlier operations were issued.
   */
  async evaluate(expression: string): Promise<unknown> {
    // Issued in turn, and awaited outside the queue: the page may wait on the host meanwhile.
    const { reply } = await this.op(async (a) => ({
      reply: a.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }),
    }));
    const { result, exceptionDetails } = await reply;
    if (exceptionDetails !== undefined) throw new Error(thrownText(exceptionDetails));
    const value: unknown = result.value;
    return value;
  }

  /** Closes the browser gracefully, so page storage is written to the profile. */
  async close(): Promise<void> {
    const a = await this.attached.catch(() => undefined);
    await a?.browser.close().catch(() => undefined);
  }

  // ---- inside ----

  /**
   * Queues an operation. Most wait until the page's set-up and the settings before them took
   * effect; `framed` ones (settings, and what needs neither) only until the set-up is issued.
   */
  private op<T>(issue: (a: Attached) => Promise<T>, gate: 'attached' | 'framed' = 'attached'): Promise<T> {
    // What queues after a batch of scripts must run after them: the batch takes no more.
    this.openBatch = undefined;
    const run = this.tail
      .then(() => (gate === 'framed' ? this.framed : this.attached))
      .then(async (a) => {
        if (gate === 'attached' && this.settings.size > 0) await Promise.all(this.settings);
        return issue(a);
      });
    const token = {};
    this.lastOp = token;
    const over = (): void => {
      if (this.lastOp === token) this.lastOp = undefined;
    };
    this.tail = run.then(over, over);
    return run;
  }

  /**
   * A setting: issued in turn, without waiting for the settings before it to take effect (they
   * are independent), while every other operation waits until the settings before it have. A
   * burst of settings, as the shell makes before it loads the start page, costs one round trip.
   */
  private setting(apply: (a: Attached) => Promise<unknown>): Promise<void> {
    const issued = this.op(async (a) => ({ done: this.track(apply(a)) }), 'framed');
    return issued.then((issue) => issue.done);
  }

  /** A setting under way: every operation queued from now on waits until it took effect. */
  private track(applying: Promise<unknown>): Promise<void> {
    const done = applying.then(() => undefined);
    const tracked = done.catch(() => undefined);
    this.settings.add(tracked);
    void tracked.then(() => this.settings.delete(tracked));
    return done;
  }

  /**
   * Adds a joinable script to the batch that waits at the end of the queue, or starts one there.
   * A batch takes scripts until it is issued, or until another operation queues after it.
   *
   * This is the road of every reply to the page, so its latency is the bridge's: when the queue
   * is idle and the browser has a slot free, the first script of a turn goes to the browser at
   * once, and the others of the same turn (a burst of replies handled from one read) join a batch
   * issued in the microtask after, which holds the queue's turn until then.
   */
  private joinScript(script: string): Promise<void> {
    let batch = this.openBatch;
    if (batch === undefined || batch.chars + script.length > joinedScriptChars) {
      const a = this.idle();
      if (a !== undefined && !this.turnTaken) return this.runAtOnce(a, script);
      batch = a !== undefined ? this.openTurnBatch(a) : this.queueBatch();
    }
    const index = batch.scripts.length;
    batch.scripts.push(script);
    batch.chars += script.length;
    return batch.outcome.then((failed) => {
      if (failed.has(index)) throw new Error('The script threw an exception');
    });
  }

  /** The page, when nothing waits in the queue and the browser may take one more evaluation now. */
  private idle(): Attached | undefined {
    const a = this.ready;
    if (a === undefined || this.lastOp !== undefined || this.settings.size > 0 || !this.backlog.hasFreeSlot()) return undefined;
    return a;
  }

  private runAtOnce(a: Attached, script: string): Promise<void> {
    this.turnTaken = true;
    queueMicrotask(this.endTurn);
    this.backlog.issued(script.length, true);
    return this.runScript(a, script);
  }

  /** A batch at the end of the idle queue, issued in the microtask after this one. */
  private openTurnBatch(a: Attached): ScriptBatch {
    const scripts: string[] = [];
    const token = {};
    this.lastOp = token;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    let settle!: (failed: Promise<ReadonlySet<number>>) => void;
    const outcome = new Promise<ReadonlySet<number>>((resolve) => (settle = resolve));
    outcome.catch(() => undefined);
    const batch: ScriptBatch = { scripts, chars: 0, outcome };
    this.openBatch = batch;
    queueMicrotask(() => {
      if (this.openBatch === batch) this.openBatch = undefined;
      this.backlog.issued(batch.chars, true, scripts.length);
      settle(this.evaluateScripts(a, scripts));
      if (this.lastOp === token) this.lastOp = undefined;
      release();
    });
    return batch;
  }

  /** A batch queued behind the operations before it. */
  private queueBatch(): ScriptBatch {
    const scripts: string[] = [];
    const outcome = this.issueScripts(scripts, () => {
      if (this.openBatch?.scripts === scripts) this.openBatch = undefined;
    });
    outcome.catch(() => undefined);
    const batch = { scripts, chars: 0, outcome };
    // Set after queueing it: queueing ends the batch before it.
    this.openBatch = batch;
    return batch;
  }

  /**
   * Queues scripts to be issued as one evaluation once the backlog has a slot; `closing` runs as
   * they are taken, so the list may grow until then. Resolves with the indexes of those that
   * threw. The gate of the queue is the issue, so evaluations stream without waiting for one
   * another, up to the backlog's window.
   */
  private issueScripts(scripts: string[], closing?: () => void): Promise<ReadonlySet<number>> {
    const { backlog } = this;
    let waiting = true;
    const leave = (sent: boolean): void => {
      if (!waiting) return;
      waiting = false;
      closing?.();
      backlog.issued(
        scripts.reduce((sum, script) => sum + script.length, 0),
        sent,
        scripts.length,
      );
    };
    const issued = this.op(async (a) => {
      await backlog.freeSlot();
      leave(true);
      return { done: this.evaluateScripts(a, scripts) };
    });
    issued.catch(() => leave(false));
    return issued.then((issue) => issue.done);
  }

  /** Hands scripts that took a slot of the backlog to the browser as one evaluation. */
  private evaluateScripts(a: Attached, scripts: readonly string[]): Promise<ReadonlySet<number>> {
    if (scripts.length === 1) return this.runScript(a, scripts[0] as string).then(() => noneFailed);
    const done = this.runJoined(a, scripts);
    done.then(this.settled, this.settled);
    return done;
  }

  private readonly settled = (): void => this.backlog.settled();

  /** Runs one script that took a slot of the backlog; rejects with what it threw. */
  private runScript(a: Attached, script: string): Promise<void> {
    const sent = a.cdp.send('Runtime.evaluate', { expression: script, objectGroup: scriptObjectGroup });
    sent.then(this.settled, this.settled);
    const done = sent.then(throwIfThrown);
    this.scriptsSinceRelease += 1;
    if (this.scriptsSinceRelease >= scriptsPerRelease) {
      this.scriptsSinceRelease = 0;
      a.cdp.send('Runtime.releaseObjectGroup', { objectGroup: scriptObjectGroup }).catch(() => undefined);
    }
    return done;
  }

  /**
   * Runs joinable scripts in one evaluation, each in a block of its own that catches what it
   * throws; the evaluation's value lists those that threw. Only string concatenation of literals
   * records them, which nothing the page redefines can change.
   */
  private async runJoined(a: Attached, scripts: readonly string[]): Promise<ReadonlySet<number>> {
    const blocks = scripts.map((script, i) => `try {\n${script}\n} catch { failed += "${i},"; }\n`).join('');
    const reply = await a.cdp.send('Runtime.evaluate', { expression: `(() => { let failed = ""; ${blocks}return failed; })()`, returnByValue: true });
    if (reply.exceptionDetails !== undefined) throw new Error(thrownText(reply.exceptionDetails));
    const failed: unknown = reply.result.value;
    if (typeof failed !== 'string' || failed === '') return noneFailed;
    return new Set(failed.split(',').filter((index) => index !== '').map(Number));
  }

  private async applyUserAgent(target: CdpSession, known?: Pick<Attached, 'defaultUserAgent' | 'metadata'>): Promise<void> {
    const attached = known ?? (await this.attached);
    const params = {
      userAgent: this.userAgent ?? attached.defaultUserAgent,
      userAgentMetadata: attached.metadata,
      platform: androidPlatform,
    };
    // Workers take the network form of the override.
    await target.send('Emulation.setUserAgentOverride', params).catch(() => target.send('Network.setUserAgentOverride', params));
  }

  private async attach(browser: WebViewBrowser): Promise<Attached> {
    const page = await browser.openPage();
    const cdp = page.session;
    const { device, log } = this.options;

    cdp.on('Runtime.executionContextCreated', (event) => {
      this.contextOrigins.set(event.context.id, opaqueToNull(event.context.origin));
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contextOrigins.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contextOrigins.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      const receiver = this.channels.get(event.name);
      if (receiver === undefined || !this.backlog.acceptMessage()) return;
      const origin = this.contextOrigins.get(event.executionContextId) ?? 'null';
      receiver({ message: event.payload, origin });
    });
    page.onLost((loss) => this.lose(loss));
    cdp.on('Page.javascriptDialogOpening', (event) => this.onDialog(cdp, event, log));
    // Each dialog closes once, in the order they opened, whoever closed it: one closed by other
    // means (a navigation, a reload) goes away from the user's screen with it.
    cdp.on('Page.javascriptDialogClosed', () => this.openDialogs.shift()?.abort());
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      if (frame.parentId !== undefined) return;
      this.mainUrl = frame.url + (frame.urlFragment ?? '');
      // Past its request: a later one for the same URL is the page's own, and the delegate's.
      this.approvedLoad = undefined;
      if (this.startPageRequested && !this.startPageStatusAsked && frame.url !== 'about:blank') this.askStartPageStatus(cdp);
      this.navigationDelegate?.onPageStarted(this.mainUrl);
    });
    cdp.on('Page.windowOpen', (event) => this.onWindowOpen(cdp, event.url));

    const consoleHooked = this.options.onSession?.(cdp);
    const userAgent = { defaultUserAgent: androidWebViewUserAgent(device, browser.version), metadata: androidUserAgentMetadata(device, browser.version) };
    // Issued together, and settings may follow at once: the page answers them all in this order.
    // Everything else waits for the whole set-up.
    const setUp = Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      consoleHooked,
      this.emulate(cdp, browser.device),
      this.applyUserAgent(cdp, userAgent),
      cdp.attachChildren((child, attached) => this.setUpChild(cdp, child, attached)),
    ]);
    const attached: Attached = {
      browser,
      page,
      cdp,
      mainFrameId: '',
      ...userAgent,
    };
    cdp.on('Page.loadEventFired', () => void this.onLoad(attached));
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(attached, event));
    cdp.on('Page.fileChooserOpened', (event) => void this.onFileChooser(attached, event));
    this.resolveFramed(attached);
    const [{ frameTree }] = await setUp;
    attached.mainFrameId = frameTree.frame.id;
    this.mainUrl = frameTree.frame.url;
    return attached;
  }

  /**
   * The page as a phone shows it: its size and density (this session's override from the start,
   * so that captures and later resizes all go through one owner of them), touch, the focus of a
   * page that is in front, and the system's default fonts.
   */
  private async emulate(cdp: CdpSession, device: DeviceEmulation): Promise<void> {
    await Promise.all([
      this.resize(cdp, device.isMobile, device),
      device.hasTouch ? cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true }) : undefined,
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      cdp.send('Page.setFontFamilies', { fontFamilies: defaultFontFamilies }),
    ]);
  }

  /** A frame of another process or a worker: the user agent, then its own children, before it runs. */
  private async setUpChild(parent: CdpSession, child: CdpSession, attached: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId } = attached;
    this.children.set(sessionId, child);
    const stop = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      this.children.delete(sessionId);
      stop();
    });
    await Promise.all([this.applyUserAgent(child), child.attachChildren((grandchild, below) => this.setUpChild(child, grandchild, below))]);
  }

  /**
   * No second window: an opened http(s) URL loads in this web view, through the navigation
   * delegate like any other load (the window the browser opened for it is closed by the
   * browser's side). Any other URL is refused: navigating the app's own window to a javascript:
   * URL would run a stranger's script (any frame's) in the app's document.
   */
  private onWindowOpen(cdp: CdpSession, url: string): void {
    if (url === '' || url === 'about:blank') return;
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Not a URL at all: refused below.
    }
    if (protocol === 'http:' || protocol === 'https:') {
      sendToPage(cdp, 'Page.navigate', { url }).catch(() => undefined);
      return;
    }
    const shown = url.length > 100 ? `${url.slice(0, 100)}…` : url;
    this.options.log.log(`Opened URL not loaded (only http and https are): ${shown}`);
  }

  private onDialog(cdp: CdpSession, dialog: Protocol.Page.JavascriptDialogOpeningEvent, log: DebugLog): void {
    const gone = new AbortController();
    this.openDialogs.push(gone);
    const answer = (accept: boolean, promptText?: string): Promise<void> =>
      sendToPage(cdp, 'Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }).then(
        () => undefined,
        () => undefined,
      );
    const handler = this.dialogHandler;
    if (handler !== undefined) {
      const shown = { type: dialog.type, message: dialog.message, defaultValue: dialog.defaultPrompt ?? '', url: this.mainUrl };
      void handler(shown, gone.signal)
        .then((given) => answer(given.accept, given.accept ? given.text : undefined))
        // A window that went away cannot answer: the page must not hang on its dialog.
        .catch(() => answer(false));
      return;
    }
    log.log(`JavaScript ${dialog.type} accepted: ${dialog.message.replace(/\r?\n/g, '\\n')}`);
    void answer(true, dialog.type === 'prompt' ? (dialog.defaultPrompt ?? '') : undefined);
  }

  // Sent on the commit, ahead of the page's own work: evaluated in the document that committed.
  private askStartPageStatus(cdp: CdpSession): void {
    this.startPageStatusAsked = true;
    cdp.send('Runtime.evaluate', { expression: "performance.getEntriesByType('navigation')[0]?.responseStatus", returnByValue: true }).then(
      ({ result }) => this.resolveStartPageStatus(typeof result.value === 'number' && result.value > 0 ? result.value : undefined),
      () => this.resolveStartPageStatus(undefined),
    );
  }

  private async onLoad(a: Attached): Promise<void> {
    const url = this.mainUrl;
    this.navigationDelegate?.onPageFinished(url);
    if (!this.startPageRequested || this.startPageDone || url === '' || url === 'about:blank') return;
    this.startPageDone = true;
    // A new page's history begins with about:blank; the start page must have nothing behind it.
    // Not waited for: the session runs later commands (a look at the history) after it.
    sendToPage(a.cdp, 'Page.resetNavigationHistory').catch(() => undefined);
    this.resolveLoaded(url);
  }

  private async onRequestPaused(a: Attached, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const { url } = event.request;
    let allow = true;
    if (event.frameId === a.mainFrameId) {
      // The first load's request, when the interception still caught it, was asked about already.
      if (url === this.approvedLoad) this.approvedLoad = undefined;
      else allow = this.allows(url);
    }
    const reply = allow
      ? a.cdp.send('Fetch.continueRequest', { requestId })
      : // An aborted navigation is dropped without an error page, so the page stays as it was.
        a.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    await reply.catch(() => undefined);
  }

  /** What the navigation delegate says of a navigation; one that fails to answer lets it go ahead. */
  private allows(url: string): boolean {
    if (this.navigationDelegate === undefined) return true;
    try {
      return this.navigationDelegate.onNavigationRequest(url) === 'navigate';
    } catch (error) {
      this.options.log.log(`Navigation delegate failed for ${url}: ${errorText(error)}`);
      return true;
    }
  }

  private async onFileChooser(a: Attached, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = event;
    const callback = this.fileChooser;
    let objectId: string | undefined;
    try {
      if (backendNodeId === undefined) return;
      const node = await a.cdp.send('DOM.resolveNode', { backendNodeId });
      objectId = node.object.objectId;
      if (objectId === undefined || callback === undefined) return;
      const read = await a.cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function () { return [this.getAttribute("accept"), this.hasAttribute("capture")]; }',
        returnByValue: true,
      });
      const [accept, capture] = attributesOf(read.result.value);
      const multiple = event.mode === 'selectMultiple';
      const request: FileChooserRequest = {
        isCaptureEnabled: capture,
        acceptTypes: splitAcceptAttribute(accept),
        mode: multiple ? 'openMultiple' : 'open',
      };
      const uris = await callback(request).catch(() => [] as string[]);
      const paths = await this.pathsFor(uris);
      const files = multiple ? paths : paths.slice(0, 1);
      if (files.length > 0) {
        // Chromium sets the files and fires the input's trusted input and change events.
        await a.cdp.send('DOM.setFileInputFiles', { files, backendNodeId });
      } else {
        // Nothing chosen: the input keeps its files and hears "cancel", as after a closed picker.
        await a.cdp.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
        });
      }
    } catch (error) {
      this.options.log.log(`File chooser answer failed: ${errorText(error)}`);
    } finally {
      if (objectId !== undefined) a.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /**
   * The answer's local paths. A relative one is refused rather than read from the shell's working
   * folder, and one with no file behind it is left out rather than handed over as an empty file.
   */
  private async pathsFor(uris: readonly string[]): Promise<string[]> {
    const paths: string[] = [];
    for (const uri of uris) {
      try {
        const path = fileUriTextToPath(uri);
        await checkPickedFile(path);
        paths.push(resolvePath(path));
      } catch (error) {
        this.options.log.log(`File chooser answer skipped: ${errorText(error)}`);
      }
    }
    return paths;
  }
}

/**
 * The web view platform on one Chromium. It is given the browser's launch under way, so Chromium
 * starts while the rest of the shell starts; controllers made before it is up queue their work.
 */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  constructor(
    readonly browser: Promise<WebViewBrowser>,
    private readonly options: ChromiumWebViewOptions,
  ) {
    browser.catch(() => undefined);
  }

  /** The first controller takes the page the browser opened with; later ones get new pages. */
  createController(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.browser, this.options);
  }

  /** Closes the browser gracefully; a failed launch leaves nothing to close. */
  async close(): Promise<void> {
    const launched = await this.browser.catch(() => undefined);
    await launched?.close().catch(() => undefined);
  }
}
