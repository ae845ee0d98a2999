import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpEvent, CdpMethod, CdpParams, CdpPayload, CdpResult, Protocol } from './protocol.ts';

/** Sets up a target that was attached below a session, before it runs its first script. */
export type ChildSetUp = (child: CdpSession, attached: Protocol.Target.AttachedToTargetEvent) => Promise<void>;

/**
 * One DevTools protocol session: on a page, a frame of another process, a worker or the browser.
 * Everything in the host that speaks the protocol is written against this, whichever road carries
 * it: our own pipe to Chromium (`quillon run`), or the driver's sessions (the testing library).
 */
export interface CdpSession {
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Calls the listener with each event of that name; returns the unsubscribe. */
  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void;
  /**
   * Attaches to each target below this session's own (frames of other processes, workers) as it
   * starts, and holds it there until `setUp` has run on its session.
   */
  attachChildren(setUp: ChildSetUp): Promise<void>;
  /** Ends this session; its target lives on. */
  detach(): Promise<void>;
}

/** What a script threw in the page: its description (an error's stack), else the protocol's text. */
export function thrownText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

// Chromium's answer to a page command while a navigation swaps the page's document: for a few
// milliseconds after the new document commits, the browser's side of the session still holds the
// one going away. Nothing was done, and the same command succeeds once the swap is over.
const swappingDocuments = 'Not attached to an active page';
// Long enough for a swap on a loaded machine; a page that stays inactive gets the error.
const swapWaitMs = 5000;

/**
 * Sends a command that the browser answers for the page as a whole (its history, a load, a
 * capture), waiting out a swap of documents under way: such a command can come at any moment
 * (a user's Back as a link's page commits), and must not fail for it.
 */
export async function sendToPage<M extends CdpMethod>(session: CdpSession, method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
  const deadline = Date.now() + swapWaitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await session.send(method, ...params);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes(swappingDocuments) || Date.now() >= deadline) throw error;
    }
    await sleep(pause);
  }
}

/**
 * `attachChildren` for a transport: `sessionFor` gives the session of an attached target, which
 * the transport carries flat (its own session id on every message) or nested inside its parent's.
 */
export async function autoAttach(
  parent: CdpSession,
  flatten: boolean,
  sessionFor: (sessionId: string) => CdpSession,
  setUp: ChildSetUp,
): Promise<void> {
  parent.on('Target.attachedToTarget', (event) => {
    const child = sessionFor(event.sessionId);
    // Whatever fails in the set-up, the target must not stay held at its start.
    void setUp(child, event)
      .catch(() => undefined)
      .then(() => (event.waitingForDebugger ? child.send('Runtime.runIfWaitingForDebugger') : undefined))
      .catch(() => undefined);
  });
  await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten });
}


type Listener = (payload: unknown) => void;

/** A session's event listeners by event name, for the transports. */
export class SessionListeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): () => void {
    let set = this.byEvent.get(event);
    if (set === undefined) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    // Events are dispatched by name: the payload is the one the protocol gives that name.
    const untyped = listener as Listener;
    set.add(untyped);
    return () => void set.delete(untyped);
  }

  emit(event: string, payload: unknown): void {
    const set = this.byEvent.get(event);
    if (set === undefined) return;
    for (const listener of set) listener(payload);
  }
}
