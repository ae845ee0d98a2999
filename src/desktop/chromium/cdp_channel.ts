import type { CDPSession } from 'playwright-core';
import type { Protocol } from './protocol.ts';

export type CdpMethod = keyof Protocol.CommandParameters;
export type CdpEvent = keyof Protocol.Events;

/**
 * A DevTools protocol session: commands and events, typed by the protocol types the driver ships
 * (each method's parameters and result, each event's payload, by name).
 */
export interface CdpChannel {
  send<M extends CdpMethod>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]>;
  on<E extends CdpEvent>(event: E, listener: (payload: Protocol.Events[E]) => void): void;
}

/** The driver's own session for a page. */
export function sessionChannel(session: CDPSession): CdpChannel {
  return {
    send: (method, params) => session.send(method, params),
    on: (event, listener) => void session.on(event, listener),
  };
}

type Listener = (params: unknown) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * A target attached through its parent session in the nested message form (its commands and
 * events travel inside Target.sendMessageToTarget / Target.receivedMessageFromTarget). The driver
 * keeps child sessions of the flat form to itself, so this is how we reach out-of-process frames
 * and workers from our own session.
 */
class ChildChannel implements CdpChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Listener[]>();
  private closed = false;

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
  ) {}

  send<M extends CdpMethod>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]> {
    if (this.closed) return Promise.reject(new Error(`Target detached: ${method}`));
    const id = this.nextId++;
    // The nested form carries untyped JSON; the target answers in the protocol's own shapes.
    const result = new Promise<Protocol.CommandReturnValues[M]>((resolve, reject) =>
      this.pending.set(id, { resolve: (value) => resolve(value as Protocol.CommandReturnValues[M]), reject }),
    );
    const message = JSON.stringify({ id, method, params: params ?? {} });
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
      const entry = this.pending.get(id);
      this.pending.delete(id);
      entry?.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return result;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: Protocol.Events[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  receive(text: string): void {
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
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  }

  close(): void {
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new Error('Target detached'));
    this.pending.clear();
  }
}

/** What to do with each target as it attaches, before it runs its first script. */
export type TargetSetUp = (target: CdpChannel, type: string) => Promise<void>;

/**
 * Attaches to every frame of another process and every worker below a page, recursively, and
 * holds each one at its start until `setUp` has run on it. The driver does the same on its own
 * sessions; a target starts when all who asked to hold it have let it go.
 */
export class TargetTree {
  private readonly targets = new Map<string, ChildChannel>();

  constructor(private readonly setUp: TargetSetUp) {}

  /** Every attached target below the page. */
  get attached(): CdpChannel[] {
    return [...this.targets.values()];
  }

  async watch(parent: CdpChannel): Promise<void> {
    const children = new Map<string, ChildChannel>();
    parent.on('Target.receivedMessageFromTarget', (event) => {
      children.get(event.sessionId)?.receive(event.message);
    });
    parent.on('Target.attachedToTarget', (event) => {
      const { sessionId } = event;
      const child = new ChildChannel(parent, sessionId);
      children.set(sessionId, child);
      this.targets.set(sessionId, child);
      void this.attach(child, event.targetInfo.type);
    });
    parent.on('Target.detachedFromTarget', (event) => {
      const { sessionId } = event;
      children.get(sessionId)?.close();
      children.delete(sessionId);
      this.targets.delete(sessionId);
    });
    await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  private async attach(child: ChildChannel, type: string): Promise<void> {
    // Whatever fails here, the target must not stay held at its start.
    await this.setUp(child, type).catch(() => undefined);
    await this.watch(child).catch(() => undefined);
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }
}
