/**
 * The driver's DevTools sessions as the host's protocol transport: the web view controller, the
 * device screenshots and the window's mirror run on them unchanged when the testing library
 * gives an app a context of its shared browser.
 */
import type { CDPSession } from 'playwright-core';
import { autoAttach, SessionListeners } from '../desktop/chromium/cdp_session.ts';
import type { CdpSession, ChildSetUp } from '../desktop/chromium/cdp_session.ts';
import type { CdpEvent, CdpMethod, CdpParams, CdpPayload, CdpResult } from '../desktop/chromium/protocol.ts';

type UntypedSend = (method: string, params?: object) => Promise<unknown>;
type UntypedListener = (payload: unknown) => void;
type UntypedOn = (event: string, listener: UntypedListener) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The driver's session. It names methods and events by its own copy of the protocol's types, so
 * calls pass it untyped: the browser answers in the shapes the protocol's types give.
 */
class DriverSession implements CdpSession {
  constructor(private readonly session: CDPSession) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const send = this.session.send.bind(this.session) as UntypedSend;
    return send(method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    const untyped = listener as UntypedListener;
    (this.session.on.bind(this.session) as UntypedOn)(event, untyped);
    return () => void (this.session.off.bind(this.session) as UntypedOn)(event, untyped);
  }

  // The driver keeps child sessions of the flat form to itself: ours travel nested in this one.
  attachChildren(setUp: ChildSetUp): Promise<void> {
    return autoAttach(this, false, (sessionId) => new NestedSession(this, sessionId), setUp);
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}

/**
 * A target attached below a session in the nested form: its commands and events travel inside
 * Target.sendMessageToTarget and Target.receivedMessageFromTarget of the parent.
 */
class NestedSession implements CdpSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new SessionListeners();
  private closed = false;

  constructor(
    private readonly parent: CdpSession,
    private readonly sessionId: string,
  ) {
    const stopMessages = parent.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === sessionId) this.receive(event.message);
    });
    const stopDetach = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      stopMessages();
      stopDetach();
      this.close();
    });
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the target is detached`));
    const id = this.nextId++;
    // The nested form carries untyped JSON; the target answers in the protocol's own shapes.
    const result = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const message = JSON.stringify({ id, method, params: params[0] ?? {} });
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
      const entry = this.pending.get(id);
      this.pending.delete(id);
      entry?.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return result as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    return this.listeners.add(event, listener);
  }

  attachChildren(setUp: ChildSetUp): Promise<void> {
    return autoAttach(this, false, (sessionId) => new NestedSession(this, sessionId), setUp);
  }

  async detach(): Promise<void> {
    await this.parent.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const entry = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) entry?.reject(new Error(message.error.message ?? 'Protocol error'));
      else entry?.resolve(message.result ?? {});
    } else if (message.method !== undefined) {
      this.listeners.emit(message.method, message.params ?? {});
    }
  }

  private close(): void {
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new Error('Target detached'));
    this.pending.clear();
  }
}

/** The host's transport on one of the driver's sessions. */
export function driverSession(session: CDPSession): CdpSession {
  return new DriverSession(session);
}
