/**
 * Our own DevTools protocol client on one transport: numbered commands with their answers, and
 * events, for the browser's session and for every target session in the flat form (each message
 * carries its session's id, so a frame of another process or a worker is a session like a page).
 */
import { autoAttach, SessionListeners } from './cdp_session.ts';
import type { CdpSession, ChildSetUp } from './cdp_session.ts';
import type { MessageTransport } from './pipe_transport.ts';
import type { CdpEvent, CdpMethod, CdpParams, CdpPayload, CdpResult } from './protocol.ts';

interface Pending {
  method: string;
  session: ConnectionSession;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A message from the browser, as far as routing reads it. */
interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
}

/** Why commands fail once the connection is gone. */
export class ConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

export class CdpConnection {
  /** The browser's own session. */
  readonly browser: CdpSession;
  /** Resolves when the transport is gone; every command still waiting has failed by then. */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private isClosed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, ConnectionSession>();

  constructor(private readonly transport: MessageTransport) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.browser = this.session('');
    transport.onmessage = (text) => this.receive(text);
    transport.onclose = () => this.end();
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /** The session of a target attached in the flat form, by its id ('' is the browser's). */
  session(sessionId: string): CdpSession {
    return this.sessionFor(sessionId);
  }

  close(): void {
    this.transport.close();
    this.end();
  }

  /** @internal Used by the sessions. */
  issue(session: ConnectionSession, method: string, params: unknown): Promise<unknown> {
    if (this.isClosed || session.detached) return Promise.reject(new ConnectionClosedError(method));
    const id = this.nextId++;
    const message = session.id === '' ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId: session.id };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  private sessionFor(sessionId: string): ConnectionSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new ConnectionSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const entry = this.pending.get(message.id);
      if (entry === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? '' : ` (${message.error.data})`;
        entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'protocol error'}${detail}`));
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    const session = this.sessions.get(message.sessionId ?? '');
    session?.emit(message.method, message.params ?? {});
    // A detached target's session answers nothing more: what waits on it fails now.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined) this.dropSession(sessionId);
    }
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    session.detached = true;
    for (const [id, entry] of this.pending) {
      if (entry.session !== session) continue;
      this.pending.delete(id);
      entry.reject(new Error(`${entry.method}: the target is detached`));
    }
  }

  private end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const entry of this.pending.values()) entry.reject(new ConnectionClosedError(entry.method));
    this.pending.clear();
    this.markClosed();
  }
}

class ConnectionSession implements CdpSession {
  detached = false;
  private readonly listeners = new SessionListeners();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    // The answer is the browser's JSON for this command: the protocol's types say its shape.
    return this.connection.issue(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    return this.listeners.add(event, listener);
  }

  attachChildren(setUp: ChildSetUp): Promise<void> {
    return autoAttach(this, true, (sessionId) => this.connection.session(sessionId), setUp);
  }

  async detach(): Promise<void> {
    if (this.id === '' || this.detached) return;
    await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }

  emit(method: string, payload: unknown): void {
    this.listeners.emit(method, payload);
  }
}
