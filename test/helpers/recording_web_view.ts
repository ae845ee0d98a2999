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
 * a test is about the shell's side only; the Chromium controller has its own end-to-end tests.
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
  loadedUrls: string[] = [];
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
    if (this.historyIndex > 0) this.historyIndex -= 1;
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
