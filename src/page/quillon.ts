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

import { channelName } from '../protocol/bridge_protocol.ts';
import type {
  BuiltInCallActions,
  BuiltInEvents,
  BuiltInSendActions,
  JsonObject,
} from '../protocol/bridge_protocol.ts';

export type {
  Brightness,
  BuiltInCallActions,
  BuiltInEvents,
  BuiltInSendActions,
  DeviceInfo,
  EmptyObject,
  ErrorReply,
  EventMessage,
  JsonObject,
  JsonValue,
  PackageInfo,
  SuccessReply,
} from '../protocol/bridge_protocol.ts';

/**
 * Actions that answer: the payload each reads and the payload of its success reply. A plugin's
 * declarations add its own actions here by declaration merging:
 *
 *   declare module 'quillon/page' {
 *     interface CallActions { share_open: { payload: { text: string }; reply: { shared: boolean } } }
 *   }
 */
export interface CallActions extends BuiltInCallActions {}

/** Actions that never answer, with their payload; plugins add theirs the same way. */
export interface SendActions extends BuiltInSendActions {}

/** The events the page can hear, by name; plugins add theirs the same way. */
export interface BridgeEvents extends BuiltInEvents {}

export type KnownAction = keyof CallActions | keyof SendActions;

/**
 * An action whose types the app has not declared (a plugin without declarations). A "core_" name
 * is never one: those are the shell's, all declared, so an unknown one is a mistake.
 */
export type CustomAction<A extends string> = A extends KnownAction ? never : A extends `core_${string}` ? never : A;

export type BridgeEventName = keyof BridgeEvents & string;
export type BridgeEventListener<E extends BridgeEventName = BridgeEventName> = (event: E) => void;

export interface CallOptions {
  /** Reject with a "TimeoutError" when no reply came within this many milliseconds. */
  timeoutMs?: number;
}

type CallArgs<A extends keyof CallActions> = CallActions[A]['payload'] extends undefined
  ? [payload?: undefined, options?: CallOptions]
  : [payload: CallActions[A]['payload'], options?: CallOptions];

type SendArgs<A extends keyof SendActions> = SendActions[A] extends undefined ? [payload?: undefined] : [payload: SendActions[A]];

/** What the client needs of the page's window. */
export interface BridgeWindow {
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  /** The shell's channel; missing when the page is not shown by the shell. */
  readonly [channelName]?: { postMessage(text: string): void };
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
        this.post(action, payload, callbackId);
      } catch (error) {
        this.settle(callbackId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sends an action that never answers. Throws when the page is not shown by the shell. */
  send<A extends keyof SendActions>(action: A, ...args: SendArgs<A>): void;
  send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
  send(action: string, payload?: JsonObject): void {
    this.post(action, payload);
  }

  /** Listens for one of the shell's events; returns a function that stops listening. */
  on<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener as BridgeEventListener);
    return () => this.off(event, listener);
  }

  off<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): void {
    this.listeners.get(event)?.delete(listener as BridgeEventListener);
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

  private post(action: string, payload: unknown, callbackId?: string): void {
    const channel = this.win[channelName];
    if (channel === undefined) throw new Error('The Quillon bridge is not available on this page');
    // The shell drops a message whose payload is not an object without answering it, so such a
    // call would wait for ever: refuse it here. What counts is the JSON (a Date's is a text).
    const encoded: string | undefined = JSON.stringify(payload);
    if (encoded !== undefined && encoded !== 'null' && !encoded.startsWith('{')) {
      throw new TypeError(`The payload of "${action}" must be an object, not ${jsonKind(encoded)}`);
    }
    // The text JSON.stringify({ action, payload, callbackId }) gives, without encoding the payload twice.
    channel.postMessage(
      `{"action":${JSON.stringify(action)}${encoded === undefined ? '' : `,"payload":${encoded}`}` +
        `${callbackId === undefined ? '' : `,"callbackId":${JSON.stringify(callbackId)}`}}`,
    );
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

function jsonKind(encoded: string): string {
  if (encoded.startsWith('[')) return 'an array';
  if (encoded.startsWith('"')) return 'a string';
  return encoded === 'true' || encoded === 'false' ? 'a boolean' : 'a number';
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
export function send<A extends keyof SendActions>(action: A, ...args: SendArgs<A>): void;
export function send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
export function send(action: string, payload?: JsonObject): void {
  client().send(action as CustomAction<string>, payload);
}

/**
 * Listens for "app-paused", "app-resumed", "back-button-pressed" or an event a plugin posts;
 * returns a function that stops listening.
 */
export function on<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): () => void {
  return client().on(event, listener);
}

export function off<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): void {
  client().off(event, listener);
}
