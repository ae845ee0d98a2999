/**
 * The JavaScript bridge: texts the page posts on "WebViewCommunication" are decoded, routed to
 * registered action handlers, and answered with replies delivered into the page by a
 * `window.postMessage` script. Events to the page travel the same road.
 */
import type { DebugLog } from '../platform/debug_log.ts';
import { allowEveryNavigation } from '../platform/web_view.ts';
import type { FileChooserCallback, WebViewController, WebViewPlatform } from '../platform/web_view.ts';
import { channelName } from '../protocol/bridge_protocol.ts';
import type { ErrorReply, JsonObject, JsonValue, ShellMessage, SuccessReply } from '../protocol/bridge_protocol.ts';

/** What a handler receives for one message. */
export interface BridgeRequest {
  action: string;
  /** The page's correlation value; the empty text when the message had none. */
  callbackId: string;
  controller: WebViewController;
  /** Undefined when the message had no "payload" or a null one. */
  payload: JsonObject | undefined;
}

/** Called synchronously; any asynchronous work it starts is its own affair. */
export type ActionHandler = (request: BridgeRequest) => void;

/**
 * Watches the bridge's traffic from outside and may answer an action in place of its registered
 * handler (the testing library's record and mocks). Its answers are consulted before the registry
 * and are not registrations, so a part set up anew, which registers its actions again, keeps them.
 */
export interface BridgeTap {
  /** What answers `action` instead of its registered handler, if anything; it replies through `bridge`. */
  overrideFor(action: string): ((request: BridgeRequest, bridge: JsBridge) => void) | undefined;
  /** Each request that named an action, before it is handled; `overridden` when the tap answers it. */
  onRequest(request: BridgeRequest, overridden: boolean): void;
  /** Each reply and event, as it is posted to the page. */
  onPost(message: ShellMessage): void;
}

const productToken = 'Quillon/1.0';
export const replyTooLargeMessage = 'The reply is too large for the web view to receive';
const opaqueWhite = 0xffffffff;

export class JsBridge {
  /** The debug log the bridge writes to; action groups may log through it too. */
  readonly log: DebugLog;
  private readonly registry = new Map<string, ActionHandler>();
  private controllerField: WebViewController | undefined;
  private serverPortField: number | undefined;
  private appOriginField: string | undefined;
  /** The app's origin as a script's string literal, the target of every delivery. */
  private originLiteral = '';
  private readonly tap: BridgeTap | undefined;

  constructor(log: DebugLog, tap?: BridgeTap) {
    this.log = log;
    this.tap = tap;
  }

  get controller(): WebViewController {
    if (this.controllerField === undefined) throw new Error('The web view controller is not set up yet');
    return this.controllerField;
  }

  get serverPort(): number {
    if (this.serverPortField === undefined) throw new Error('The server port is not set up yet');
    return this.serverPortField;
  }

  /** The only origin whose messages are accepted and to which replies are posted. */
  get appOrigin(): string {
    return this.appOriginField ?? `http://localhost:${this.serverPort}`;
  }

  registerAction(name: string, handler: ActionHandler): void {
    if (this.registry.has(name)) this.log.log(`Replacing existing action handler for: ${name}`);
    this.registry.set(name, handler);
  }

  /** Receives one text posted on the channel, with the origin of the frame that posted it. */
  _handleMessage(message: string, origin: string): void {
    // The web view may show any site; only the app's own page may drive native services.
    if (origin !== this.appOrigin) {
      this.log.log(`Message from foreign origin dropped: ${origin}`);
      return;
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      this.log.log(`Invalid JSON message received: ${message}`);
      return;
    }
    if (!isJsonObject(decoded)) {
      this.log.log(`Message dropped: the JSON value is ${withArticle(jsonTypeName(decoded))}, not an object`);
      return;
    }

    const action = member(decoded, 'action');
    const payload = member(decoded, 'payload');
    const callbackId = member(decoded, 'callbackId');
    const typeFault =
      wrongType('action', action, 'string') ?? wrongType('payload', payload, 'object') ?? wrongType('callbackId', callbackId, 'string');
    if (typeFault !== undefined) {
      this.log.log(`Message dropped: ${typeFault}`);
      return;
    }
    const requestCallbackId = typeof callbackId === 'string' ? callbackId : '';
    if (typeof action !== 'string') {
      this.log.log("Message missing 'action' field");
      return;
    }

    const request: BridgeRequest = {
      action,
      callbackId: requestCallbackId,
      controller: this.controller,
      payload: isJsonObject(payload) ? payload : undefined,
    };
    const override = this.tap?.overrideFor(action);
    this.tap?.onRequest(request, override !== undefined);
    const handler: ActionHandler | undefined = override !== undefined ? (r) => override(r, this) : this.registry.get(action);
    if (handler === undefined) {
      const text = `No action registered for ${action}`;
      this.log.log(text);
      this.sendError(requestCallbackId, text);
      return;
    }

    try {
      handler(request);
    } catch (error) {
      this.sendHandlerFailure(action, requestCallbackId, error);
    }
  }

  /** The answer to a handler that failed: one log line and the error reply "Handler error: ...". */
  sendHandlerFailure(action: string, callbackId: string, error: unknown): void {
    const text = failureText(error);
    this.log.log(`Error handling action ${action}: ${text}`);
    this.sendError(callbackId, `Handler error: ${text}`);
  }

  sendSuccess(callbackId: string, payload: JsonObject): void {
    const reply: SuccessReply = { ok: true, payload, callbackId };
    this.postToPage(reply);
  }

  sendError(callbackId: string, errorMessage: string): void {
    const reply: ErrorReply = { ok: false, payload: null, errorMessage, callbackId };
    this.postToPage(reply);
  }

  /** Delivers a reply or an event into the page; the script is not waited for. */
  postToPage(message: ShellMessage): void {
    const length = this.deliver(message);
    if (length === undefined) return;
    // A reply the web view cannot take becomes an error reply that says so; only what does not
    // fit even then (a huge callback identifier, an event) is dropped.
    if ('ok' in message && this.deliver({ ok: false, payload: null, errorMessage: replyTooLargeMessage, callbackId: message.callbackId }) === undefined) {
      this.log.log(`Reply too large for the web view (${length} characters): answered with an error instead`);
      return;
    }
    this.log.log(`Message too large for the web view (${length} characters): dropped`);
  }

  /** Runs the delivery script; gives its length instead when the web view cannot take it. */
  private deliver(message: ShellMessage): number | undefined {
    const script = `window.postMessage(${encodeForScript(message)}, ${this.originLiteral}); `;
    if (this.controller.canRunScript?.(script) === false) return script.length;
    this.tap?.onPost(message);
    // Neither the outcome nor a failure of the script is observed; a rejection is dropped here
    // so it never surfaces as an unhandled rejection.
    this.controller.runJavaScript(script, { joinable: true }).catch(ignore);
    return undefined;
  }

  /**
   * Records the server's port and creates the controller at once, then configures the web view
   * in the background and loads the start page. Completes when the load request is issued.
   */
  setUpWebView(
    server: { readonly port: number | undefined },
    webView: WebViewPlatform,
    fileChooser: (controller: WebViewController) => FileChooserCallback,
  ): Promise<void> {
    // These two steps run before the first wait, so the page's first build finds the controller.
    const port = server.port;
    if (port === undefined) throw new Error('The local server must be running before the web view is set up');
    this.serverPortField = port;
    this.appOriginField = `http://localhost:${port}`;
    this.originLiteral = JSON.stringify(this.appOriginField);
    this.controllerField = webView.createController();
    return this.configureWebView(this.controllerField, fileChooser);
  }

  private async configureWebView(
    controller: WebViewController,
    fileChooser: (controller: WebViewController) => FileChooserCallback,
  ): Promise<void> {
    const defaultUserAgent = await controller.getUserAgent();
    // Issued in order without waiting; the controller applies them in call order, so all are in
    // force (the channel above all) before the start page loads. Their failures are not observed.
    controller.setUserAgent(`${defaultUserAgent} ${productToken}`).catch(ignore);
    controller
      .setNavigationDelegate({
        onNavigationRequest: allowEveryNavigation,
        onPageStarted: () => {},
        onPageFinished: () => {},
      })
      .catch(ignore);
    controller.setJavaScriptMode('unrestricted').catch(ignore);
    controller.setBackgroundColor(opaqueWhite).catch(ignore);
    controller.addJavaScriptChannel(channelName, (message) => this._handleMessage(message.message, message.origin)).catch(ignore);
    await controller.setOnShowFileSelector(fileChooser(controller));
    await this.loadStartPage(controller);
  }

  private async loadStartPage(controller: WebViewController): Promise<void> {
    await controller.loadRequest(`http://localhost:${this.serverPort}/index.html`);
  }
}

function ignore(): void {}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** An own member only, so names like "constructor" never reach the prototype. */
function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** A description of the fault when a present, non-null member has another JSON type. */
function wrongType(name: string, value: JsonValue | undefined, expected: 'string' | 'object'): string | undefined {
  if (value === undefined || value === null) return undefined;
  const actual = jsonTypeName(value);
  return actual === expected ? undefined : `"${name}" is ${withArticle(actual)}, not ${withArticle(expected)}`;
}

function withArticle(typeName: string): string {
  if (typeName === 'null') return typeName;
  return /^[aeiou]/.test(typeName) ? `an ${typeName}` : `a ${typeName}`;
}

/**
 * The text form of a thrown value is its own `toString()`, as `String()` gives it: an Error
 * reads "TypeError: ..." and a FormatException "FormatException: ...", so the page learns both
 * the kind of failure and its message. A value without a usable text form gets a fixed text.
 */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable failure';
  }
}

/**
 * Compact JSON that also stands as a JavaScript object literal. U+2028 and U+2029 are valid in
 * both since ES2019, but engines before it end the line there, so they are written escaped.
 * In a literal, a "__proto__" member sets the object's prototype instead of making a member, so
 * that key is written computed (["__proto__"]:), which makes an own member as JSON.parse does.
 * In compact JSON a key is the only string that follows "{" or "," unescaped.
 */
function encodeForScript(message: ShellMessage): string {
  let text = JSON.stringify(message);
  // Replies seldom hold either; looking first spares every other reply two regular expressions.
  if (text.includes('\u2028') || text.includes('\u2029')) text = text.replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
  if (text.includes('"__proto__":')) text = text.replace(/([{,])"__proto__":/g, '$1["__proto__"]:');
  return text;
}
