/**
 * The page side of the Quillon bridge: typed calls to the shell's native actions and the shell's
 * events, for a web app shown in the Quillon web view.
 *
 *   import { call, send, on } from './quillon.js';
 *   const { platform } = await call('core_get-platform');
 *   await call('core_persistent-storage_set-item', { key: 'theme', value: 'dark' });
 *   send('core_fullscreen_enter');
 *   // Posted when the back button is pressed and the web view has no history left.
 *   on('back-button-pressed', () => send('core_exit-app'));
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The reply payload of actions that have nothing to report. */
export type EmptyObject = Record<string, never>;

export type Brightness = 'light' | 'dark';

export interface DeviceInfo {
  /** The user-visible device name; the empty string when the device reports none. */
  name: string;
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  sdkInt: number;
  release: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Built-in actions that answer: the payload each reads and the payload of its success reply. */
export interface CallActions {
  'core_get-platform': { payload: undefined; reply: { platform: string } };
  'core_get-device-info': { payload: undefined; reply: DeviceInfo };
  'core_get-package-info': { payload: undefined; reply: PackageInfo };
  /** Light or dark status-bar icons. */
  'core_status-bar_set-icon-brightness': { payload: { brightness: Brightness }; reply: EmptyObject };
  /** "#RRGGBB" or "#RRGGBBAA". */
  'core_status-bar_set-color': { payload: { color: string }; reply: EmptyObject };
  /** "#RRGGBB" or "#RRGGBBAA". */
  'core_navigation-bar_set-color': { payload: { color: string }; reply: EmptyObject };
  'core_persistent-storage_set-item': { payload: { key: string; value: string }; reply: EmptyObject };
  /** `value` is null when the key has no entry. */
  'core_persistent-storage_get-item': { payload: { key: string }; reply: { value: string | null } };
  'core_persistent-storage_remove-item': { payload: { key: string }; reply: { value: EmptyObject } };
  'core_persistent-storage_clear': { payload: undefined; reply: { value: EmptyObject } };
}

/** Built-in actions that never answer. */
export interface SendActions {
  'core_fullscreen_enter': undefined;
  'core_fullscreen_exit': undefined;
  'core_set-portrait': undefined;
  'core_set-landscape': undefined;
  'core_set-auto-rotate': undefined;
  'core_exit-app': undefined;
}

export type BuiltInAction = keyof CallActions | keyof SendActions;

/** An action name that is not built in, for actions a shell adds of its own. */
export type CustomAction<A extends string> = A extends BuiltInAction ? never : A;

export type BridgeEventName = 'app-paused' | 'app-resumed' | 'back-button-pressed';
export type BridgeEventListener = (event: BridgeEventName) => void;

export interface CallOptions {
  /** Reject with a "TimeoutError" when no reply came within this many milliseconds. */
  timeoutMs?: number;
}

type CallArgs<A extends keyof CallActions> = CallActions[A]['payload'] extends undefined
  ? [payload?: undefined, options?: CallOptions]
  : [payload: CallActions[A]['payload'], options?: CallOptions];

/** What the client needs of the page's window. */
export interface BridgeWindow {
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  /** The shell's channel; missing when the page is not shown by the shell. */
  readonly WebViewCommunication?: { postMessage(text: string): void };
}

export interface BridgeMessageEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

interface Pending {
  resolve(payload: JsonObject): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** One client per window; the module's own functions use one on the page's window. */
export class BridgeClient {
  private readonly win: BridgeWindow;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Map<string, Set<BridgeEventListener>>();
  // A random prefix keeps identifiers apart even when two copies of the client share a window.
  private readonly idPrefix = Math.random().toString(36).slice(2, 10);
  private lastId = 0;
  private readonly onMessage = (event: BridgeMessageEvent): void => this.receive(event);

  constructor(win: BridgeWindow) {
    this.win = win;
    win.addEventListener('message', this.onMessage);
  }

  /** Calls an action that answers; resolves with its success payload, rejects with its error. */
  call<A extends keyof CallActions>(action: A, ...args: CallArgs<A>): Promise<CallActions[A]['reply']>;
  call<A extends string>(action: CustomAction<A>, payload?: JsonObject, options?: CallOptions): Promise<JsonObject>;
  call(action: string, payload?: JsonObject, options: CallOptions = {}): Promise<JsonObject> {
    const callbackId = `${this.idPrefix}-${++this.lastId}`;
    return new Promise<JsonObject>((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: undefined };
      this.pending.set(callbackId, entry);
      if (options.timeoutMs !== undefined) {
        const timeoutMs = options.timeoutMs;
        entry.timer = setTimeout(() => {
          this.pending.delete(callbackId);
          const error = new Error(`No reply to "${action}" within ${timeoutMs} ms`);
          error.name = 'TimeoutError';
          reject(error);
        }, timeoutMs);
      }
      try {
        this.post({ action, payload, callbackId });
      } catch (error) {
        this.settle(callbackId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sends an action that never answers. Throws when the page is not shown by the shell. */
  send<A extends keyof SendActions>(action: A): void;
  send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
  send(action: string, payload?: JsonObject): void {
    this.post({ action, payload });
  }

  /** Listens for one of the shell's events; returns a function that stops listening. */
  on(event: BridgeEventName, listener: BridgeEventListener): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => this.off(event, listener);
  }

  off(event: BridgeEventName, listener: BridgeEventListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Stops listening to the window and rejects the calls still waiting. */
  dispose(): void {
    this.win.removeEventListener('message', this.onMessage);
    for (const [callbackId, entry] of [...this.pending]) {
      this.settle(callbackId);
      entry.reject(new Error('The bridge client was disposed'));
    }
    this.listeners.clear();
  }

  private post(message: { action: string; payload: JsonObject | undefined; callbackId?: string }): void {
    const channel = this.win.WebViewCommunication;
    if (channel === undefined) throw new Error('The Quillon bridge is not available on this page');
    channel.postMessage(JSON.stringify(message));
  }

  private settle(callbackId: string): Pending | undefined {
    const entry = this.pending.get(callbackId);
    if (entry === undefined) return undefined;
    this.pending.delete(callbackId);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  }

  private receive(event: BridgeMessageEvent): void {
    // Only the shell posts into this window as this window's own origin; frames and other
    // documents can post here too, and their messages are no business of the bridge.
    if (event.source !== this.win || event.origin !== this.win.location.origin) return;
    const data = event.data;
    if (!isObject(data)) return;

    if (data.ok === true && isObject(data.payload) && typeof data.callbackId === 'string') {
      this.settle(data.callbackId)?.resolve(data.payload as JsonObject);
    } else if (data.ok === false && typeof data.errorMessage === 'string' && typeof data.callbackId === 'string') {
      this.settle(data.callbackId)?.reject(new Error(data.errorMessage));
    } else if (typeof data.action === 'string' && Object.keys(data).length === 1) {
      this.dispatch(data.action);
    }
  }

  private dispatch(event: string): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(event as BridgeEventName);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        report(error);
      }
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function report(error: unknown): void {
  const reportError = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

let pageClient: BridgeClient | undefined;

/** The client on the page's own window, made on first use. */
function client(): BridgeClient {
  return (pageClient ??= new BridgeClient(globalThis as unknown as BridgeWindow));
}

/** Calls an action that answers; resolves with its success payload, rejects with its error. */
export function call<A extends keyof CallActions>(action: A, ...args: CallArgs<A>): Promise<CallActions[A]['reply']>;
export function call<A extends string>(action: CustomAction<A>, payload?: JsonObject, options?: CallOptions): Promise<JsonObject>;
export function call(action: string, payload?: JsonObject, options?: CallOptions): Promise<JsonObject> {
  return client().call(action as CustomAction<string>, payload, options);
}

/** Sends an action that never answers. Throws when the page is not shown by the shell. */
export function send<A extends keyof SendActions>(action: A): void;
export function send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
export function send(action: string, payload?: JsonObject): void {
  client().send(action as CustomAction<string>, payload);
}

/** Listens for "app-paused", "app-resumed" or "back-button-pressed"; returns an unsubscribe. */
export function on(event: BridgeEventName, listener: BridgeEventListener): () => void {
  return client().on(event, listener);
}

export function off(event: BridgeEventName, listener: BridgeEventListener): void {
  client().off(event, listener);
}
