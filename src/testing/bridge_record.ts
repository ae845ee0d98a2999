/**
 * The bridge as a test sees it: a record of every request the page sent (with the reply the shell
 * posted for it) and every event, and mocks that answer an action in place of its handler.
 */
import { failureText } from '../bridge/js_bridge.ts';
import type { BridgeRequest, BridgeTap, JsBridge } from '../bridge/js_bridge.ts';
import type { BuiltInCallAction, BuiltInReply, JsonObject, JsonValue, ShellMessage } from '../protocol/bridge_protocol.ts';
import { deadline } from './deadline.ts';

export type { JsonObject, JsonValue };

/** The shell's answer to one request; `time` in milliseconds since the app was launched. */
export type BridgeReply = { ok: true; payload: JsonObject; time: number } | { ok: false; errorMessage: string; time: number };

/** One request the page sent on the bridge. */
export interface BridgeCall {
  action: string;
  /** Undefined when the message had no payload. */
  payload: JsonObject | undefined;
  callbackId: string;
  /** A mock answered it, not the action's handler. */
  mocked: boolean;
  /** Milliseconds since the app was launched. */
  time: number;
  /** Set when the shell posted the reply; actions that never reply keep it undefined. */
  reply?: BridgeReply;
}

/** One event the shell posted to the page ("app-paused", "back-button-pressed", ...). */
export interface BridgeEvent {
  event: string;
  time: number;
}

export type BridgeEntry = ({ kind: 'call' } & BridgeCall) | ({ kind: 'event' } & BridgeEvent);

/** What a mock answers: a success reply with this payload, an error reply with this text, or nothing. */
export type MockAnswer<R extends JsonObject = JsonObject> = { reply: R } | { error: string } | { noReply: true };

/**
 * Answers each call as it comes; may be asynchronous. A handler that throws or rejects gets the
 * error reply "Handler error: " and the failure's text, as an action's own handler does.
 */
export type MockHandler<R extends JsonObject = JsonObject> = (payload: JsonObject | undefined, call: BridgeCall) => MockAnswer<R> | Promise<MockAnswer<R>>;

/** What a mock of `A` may answer: for a built-in action, replies of its own reply type. */
export type MockFor<A extends string> = A extends BuiltInCallAction
  ? MockAnswer<BuiltInReply<A>> | MockHandler<BuiltInReply<A>>
  : MockAnswer | MockHandler;

export interface WaitOptions {
  /** Milliseconds; the app's timeout by default. */
  timeoutMs?: number;
}

function isAnswer(value: unknown): value is MockAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  if ('reply' in answer) return typeof answer['reply'] === 'object' && answer['reply'] !== null && !Array.isArray(answer['reply']);
  if ('error' in answer) return typeof answer['error'] === 'string';
  return answer['noReply'] === true;
}

function describeAnswer(answer: unknown): string {
  return `a mock answers { reply: {...} }, { error: "text" } or { noReply: true }, not ${JSON.stringify(answer) ?? String(answer)}`;
}

/** The app's bridge in a test: what went over it, and mocks. */
export interface AppBridge {
  /** Every request, optionally only those of one action, oldest first. */
  calls(action?: string): BridgeCall[];
  /** Every event, optionally only those of one name, oldest first. */
  events(event?: string): BridgeEvent[];
  /** Calls and events in the order they happened. */
  record(): BridgeEntry[];
  /** Forgets every call and event so far (the mocks stay). */
  clear(): void;
  /**
   * Answers `action` (a built-in one or any other name) with a reply, an error or a handler, in
   * place of its registered handler, until `unmock`. Its calls show in the record as mocked. A
   * built-in action's reply has that action's reply type.
   */
  mock<A extends string>(action: A, answer: MockFor<A>): void;
  /** Gives `action` back to its registered handler; every action when none is named. */
  unmock(action?: string): void;
  /** The first call of `action` in the record that has its reply, waiting for one if needed. */
  waitForReply(action: string, options?: WaitOptions): Promise<BridgeCall & { reply: BridgeReply }>;
  /** The first call of `action` in the record, waiting for one if needed. */
  waitForCall(action: string, options?: WaitOptions): Promise<BridgeCall>;
  /** The first event of this name in the record, waiting for one if needed. */
  waitForEvent(event: string, options?: WaitOptions): Promise<BridgeEvent>;
  /** The record as text, one line per entry, for failure messages and reports. */
  format(): string;
}

/** The record and the mocks; the host's bridge reports to it through its tap. */
export class BridgeRecord implements AppBridge, BridgeTap {
  private readonly entries: BridgeEntry[] = [];
  private readonly mocks = new Map<string, MockAnswer | MockHandler>();
  private readonly waiters = new Set<() => void>();
  private readonly listeners = new Set<(entry: BridgeEntry) => void>();
  private current: BridgeEntry | undefined;

  constructor(
    private readonly clock: () => number,
    private readonly timeoutMs: number,
  ) {}

  // ---- for tests ----

  calls(action?: string): BridgeCall[] {
    return this.entries.filter((entry): entry is BridgeEntry & { kind: 'call' } => entry.kind === 'call' && (action === undefined || entry.action === action));
  }

  events(event?: string): BridgeEvent[] {
    return this.entries.filter((entry): entry is BridgeEntry & { kind: 'event' } => entry.kind === 'event' && (event === undefined || entry.event === event));
  }

  record(): BridgeEntry[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries.length = 0;
  }

  mock<A extends string>(action: A, answer: MockFor<A>): void {
    const given: MockAnswer | MockHandler = answer;
    if (typeof given !== 'function' && !isAnswer(given)) throw new TypeError(describeAnswer(given));
    this.mocks.set(action, given);
  }

  unmock(action?: string): void {
    if (action === undefined) this.mocks.clear();
    else this.mocks.delete(action);
  }

  waitForReply(action: string, options: WaitOptions = {}): Promise<BridgeCall & { reply: BridgeReply }> {
    return this.waitFor(`a reply to ${action}`, options, () =>
      this.calls(action).find((call): call is BridgeCall & { reply: BridgeReply } => call.reply !== undefined),
    );
  }

  waitForCall(action: string, options: WaitOptions = {}): Promise<BridgeCall> {
    return this.waitFor(`a call of ${action}`, options, () => this.calls(action)[0]);
  }

  waitForEvent(event: string, options: WaitOptions = {}): Promise<BridgeEvent> {
    return this.waitFor(`the event ${event}`, options, () => this.events(event)[0]);
  }

  format(): string {
    if (this.entries.length === 0) return '(no bridge traffic)';
    return this.entries.map((entry) => formatEntry(entry)).join('\n');
  }

  /** Calls the listener with each call and event from now on; returns the unsubscribe. */
  onEntry(listener: (entry: BridgeEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- the bridge's tap ----

  overrideFor(action: string): ((request: BridgeRequest, bridge: JsBridge) => void) | undefined {
    const mock = this.mocks.get(action);
    if (mock === undefined) return undefined;
    return (request, bridge) => {
      const entry = this.current;
      const call = entry?.kind === 'call' && entry.callbackId === request.callbackId ? entry : undefined;
      if (typeof mock !== 'function') {
        answerWith(bridge, request.callbackId, mock);
        return;
      }
      // Thrown at once, the bridge turns it into the handler error reply itself.
      const answer = mock(request.payload, call ?? this.callOf(request, true));
      if (!(answer instanceof Promise)) {
        answerWith(bridge, request.callbackId, answer);
        return;
      }
      answer.then(
        (settled) => answerWith(bridge, request.callbackId, settled),
        (error: unknown) => bridge.sendError(request.callbackId, `Handler error: ${failureText(error)}`),
      );
    };
  }

  onRequest(request: BridgeRequest, overridden: boolean): void {
    const entry: BridgeEntry = { kind: 'call', ...this.callOf(request, overridden) };
    this.current = entry;
    this.push(entry);
  }

  onPost(message: ShellMessage): void {
    const time = this.clock();
    if (!('ok' in message)) {
      this.push({ kind: 'event', event: message.action, time });
      return;
    }
    const call = this.calls()
      .reverse()
      .find((c) => c.callbackId === message.callbackId && c.reply === undefined);
    if (call === undefined) return;
    call.reply = message.ok ? { ok: true, payload: message.payload, time } : { ok: false, errorMessage: message.errorMessage, time };
    this.wake();
  }

  // ---- inside ----

  private callOf(request: BridgeRequest, mocked: boolean): BridgeCall {
    return { action: request.action, payload: request.payload, callbackId: request.callbackId, mocked, time: this.clock() };
  }

  private push(entry: BridgeEntry): void {
    this.entries.push(entry);
    for (const listener of [...this.listeners]) listener(entry);
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private async waitFor<T>(what: string, options: WaitOptions, find: () => T | undefined): Promise<T> {
    const found = find();
    if (found !== undefined) return found;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    let waiter: (() => void) | undefined;
    try {
      return await deadline(
        new Promise<T>((resolve) => {
          waiter = () => {
            const value = find();
            if (value !== undefined) resolve(value);
          };
          this.waiters.add(waiter);
        }),
        timeoutMs,
        () => `no ${what} within ${timeoutMs} ms. The bridge record:\n${this.format()}`,
      );
    } finally {
      if (waiter !== undefined) this.waiters.delete(waiter);
    }
  }
}

function answerWith(bridge: JsBridge, callbackId: string, answer: MockAnswer): void {
  if (!isAnswer(answer)) {
    bridge.sendError(callbackId, `Handler error: TypeError: ${describeAnswer(answer)}`);
    return;
  }
  if ('reply' in answer) bridge.sendSuccess(callbackId, answer.reply);
  else if ('error' in answer) bridge.sendError(callbackId, answer.error);
}

function formatTime(time: number): string {
  return `${Math.round(time).toString().padStart(6)} ms`;
}

function shortened(json: string, width: number | undefined): string {
  return width === undefined || json.length <= width ? json : `${json.slice(0, width - 1)}…`;
}

/** One entry as one line; `width` shortens each payload and reply to that many characters. */
export function formatEntry(entry: BridgeEntry, width?: number): string {
  if (entry.kind === 'event') return `${formatTime(entry.time)}  event ${entry.event}`;
  const payload = entry.payload === undefined ? '' : ` ${shortened(JSON.stringify(entry.payload), width)}`;
  const mocked = entry.mocked ? ' (mocked)' : '';
  let reply = ' -> no reply';
  if (entry.reply?.ok === true) reply = ` -> ok ${shortened(JSON.stringify(entry.reply.payload), width)}`;
  else if (entry.reply?.ok === false) reply = ` -> error ${shortened(JSON.stringify(entry.reply.errorMessage), width)}`;
  return `${formatTime(entry.time)}  call ${entry.action}${payload}${mocked}${reply}`;
}
