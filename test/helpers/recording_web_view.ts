import type {
  FileChooserCallback,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from '../../src/platform/web_view.ts';

/** One call made on the recording controller, in call order. */
export type RecordedCall = { op: keyof WebViewController; args: unknown[] };

/**
 * A web view controller that records what it is asked to do. It stands in for the web view where
 * a test is about the shell's side only; the contract suite runs it beside the Chromium one. Like
 * a web view, a load asks the navigation delegate first, then enters the history and tells the
 * delegate that the page started and finished.
 */
export class RecordingWebViewController implements WebViewController {
  readonly calls: RecordedCall[] = [];
  readonly scripts: string[] = [];
  defaultUserAgent = 'Mozilla/5.0 (Linux; Android 14; Test) Mobile';
  userAgent: string | undefined;
  navigationDelegate: NavigationDelegate | undefined;
  javaScriptMode: JavaScriptMode | undefined;
  backgroundColor: number | undefined;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  fileChooser: FileChooserCallback | undefined;
  /** Every URL asked for with loadRequest, loaded or not. */
  loadedUrls: string[] = [];
  /** The pages loaded, oldest first; the current one is at `historyIndex`. */
  readonly history: string[] = [];
  /** History for can-go-back and go-back: the index of the current entry. */
  historyIndex = 0;
  /** When set, runJavaScript fails with this error. */
  scriptFailure: Error | undefined;
  /** When set, canGoBack fails with this error. */
  canGoBackFailure: Error | undefined;
  /** When set, the longest script (in characters) the web view takes. */
  scriptLimit: number | undefined;

  private record(op: keyof WebViewController, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  async getUserAgent(): Promise<string> {
    this.record('getUserAgent');
    return this.defaultUserAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.record('setUserAgent', userAgent);
    this.userAgent = userAgent;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.record('setNavigationDelegate', delegate);
    this.navigationDelegate = delegate;
  }
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.record('setJavaScriptMode', mode);
    this.javaScriptMode = mode;
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.record('setBackgroundColor', argb);
    this.backgroundColor = argb;
  }
  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.record('addJavaScriptChannel', name);
    this.channels.set(name, onMessage);
  }
  async setOnShowFileSelector(callback: FileChooserCallback): Promise<void> {
    this.record('setOnShowFileSelector');
    this.fileChooser = callback;
  }
  async loadRequest(url: string): Promise<void> {
    this.record('loadRequest', url);
    this.loadedUrls.push(url);
    const delegate = this.navigationDelegate;
    if (delegate?.onNavigationRequest(url) === 'prevent') return;
    // A new page drops the entries after the current one, as a browser's history does.
    if (this.history.length > 0) this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    delegate?.onPageStarted(url);
    delegate?.onPageFinished(url);
  }
  async runJavaScript(script: string): Promise<void> {
    this.record('runJavaScript', script);
    this.scripts.push(script);
    if (this.scriptFailure) throw this.scriptFailure;
    if (!this.canRunScript(script)) throw new Error('The script is too large for the web view');
  }
  canRunScript(script: string): boolean {
    return this.scriptLimit === undefined || script.length <= this.scriptLimit;
  }
  async canGoBack(): Promise<boolean> {
    this.record('canGoBack');
    if (this.canGoBackFailure) throw this.canGoBackFailure;
    return this.historyIndex > 0;
  }
  async goBack(): Promise<void> {
    this.record('goBack');
    if (this.historyIndex === 0) return;
    this.historyIndex -= 1;
    const url = this.history[this.historyIndex];
    if (url !== undefined) {
      this.navigationDelegate?.onPageStarted(url);
      this.navigationDelegate?.onPageFinished(url);
    }
  }

  /** Posts a text on a channel as a frame of the given origin would. */
  post(channel: string, message: string, origin: string): void {
    const receiver = this.channels.get(channel);
    if (!receiver) throw new Error(`no channel ${channel}`);
    receiver({ message, origin });
  }
}

export class RecordingWebViewPlatform implements WebViewPlatform {
  readonly controllers: RecordingWebViewController[] = [];

  createController(): RecordingWebViewController {
    const controller = new RecordingWebViewController();
    this.controllers.push(controller);
    return controller;
  }
}
