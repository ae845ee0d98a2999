/** What the navigation delegate answers for a navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/**
 * The navigation request decision that lets every navigation go ahead. A web view need not ask a
 * delegate whose `onNavigationRequest` is this very function, and need not stop any request for
 * it: on Chromium, holding navigations for a decision slows every request of the page.
 */
export const allowEveryNavigation = (): NavigationDecision => 'navigate';

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A text posted on a JavaScript channel, with the origin of the frame that posted it. */
export interface JavaScriptMessage {
  message: string;
  /** The posting frame's origin as the browser serialises it ("http://localhost:8080", "null"). */
  origin: string;
}

/** How a file input asks for files: one file, several, or a file to save. */
export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

/** One activation of a file input, as the web view hands it to the shell. */
export interface FileChooserRequest {
  isCaptureEnabled: boolean;
  /** The entries of the input's accept attribute, untrimmed and in order. */
  acceptTypes: string[];
  mode: FileSelectorMode;
}

/** Answers a file input with `file:` URI texts; the empty list means no file was chosen. */
export type FileChooserCallback = (request: FileChooserRequest) => Promise<string[]>;

export interface ScriptOptions {
  /**
   * The script is statements that do the same inside a block (no declarations, no directives),
   * such as one call: the web view may run it in one evaluation with others of its kind issued
   * next to it, still in call order and each on its own (one that throws stops no other).
   */
  joinable?: boolean;
}

/**
 * The web view component's handle for one web view. Operations whose answer nothing waits for
 * (settings, scripts, go back) may be issued without awaiting; they take effect in call order.
 */
export interface WebViewController {
  /** The web view's own default user agent. */
  getUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Background colour as a 32-bit ARGB number. */
  setBackgroundColor(argb: number): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void>;
  setOnShowFileSelector(callback: FileChooserCallback): Promise<void>;
  /** Issues a GET load of the URL with no extra headers; completes when the load is issued. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the page's main frame; completes when it has run. */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void>;
  /**
   * Whether the web view can take this script at all; `runJavaScript` refuses a longer one.
   * Absent when the web view has no such limit.
   */
  canRunScript?(script: string): boolean;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Creates web view controllers; creation is synchronous, the controller queues its work. */
export interface WebViewPlatform {
  createController(): WebViewController;
}
