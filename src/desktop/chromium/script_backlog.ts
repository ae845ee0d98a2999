import type { DebugLog } from '../../platform/debug_log.ts';

/** How many scripts the web view keeps in flight and waiting, and when it sheds load. */
export interface BacklogLimits {
  /** Evaluations handed to the browser at once; each costs far more than a waiting text. */
  readonly inFlight: number;
  /** Waiting scripts, or their characters, at which the page's messages start being dropped. */
  readonly shedCount: number;
  readonly shedChars: number;
  /** Waiting scripts, or their characters, at which further scripts are refused outright. */
  readonly refuseCount: number;
  readonly refuseChars: number;
}

export const defaultBacklogLimits: BacklogLimits = Object.freeze({
  inFlight: 64,
  shedCount: 10_000,
  shedChars: 64 * 2 ** 20,
  refuseCount: 20_000,
  refuseChars: 256 * 2 ** 20,
});

/**
 * The scripts waiting for the web view. A page can post messages far faster than their reply
 * scripts run (its own loop keeps the renderer from running them), so the host's memory would
 * grow with every message. Waiting scripts are plain texts, at most `inFlight` evaluations are
 * with the browser, and once too many wait the page's messages are dropped, unanswered, until
 * half of them have run: one log line when dropping starts and one with the counts when it ends.
 */
export class ScriptBacklog {
  private waiting = 0;
  private waitingChars = 0;
  private inFlight = 0;
  private overloaded = false;
  private dropped = 0;
  private refused = 0;
  private slotFree: (() => void) | undefined;

  constructor(
    private readonly limits: BacklogLimits,
    private readonly log: DebugLog,
  ) {}

  /** Whether a message the page posted is passed on; while overloaded it is dropped and counted. */
  acceptMessage(): boolean {
    if (!this.overloaded) return true;
    this.dropped += 1;
    return false;
  }

  /** Counts a script in as waiting; false (the script is refused) when the backlog is full. */
  admit(length: number): boolean {
    const { refuseCount, refuseChars } = this.limits;
    if (this.waiting + 1 > refuseCount || this.waitingChars + length > refuseChars) {
      this.startOverload();
      this.refused += 1;
      return false;
    }
    this.waiting += 1;
    this.waitingChars += length;
    if (this.waiting >= this.limits.shedCount || this.waitingChars >= this.limits.shedChars) this.startOverload();
    return true;
  }

  /** Whether the browser may take one more evaluation now. */
  hasFreeSlot(): boolean {
    return this.inFlight < this.limits.inFlight;
  }

  /** Resolves when the browser may take one more evaluation; the caller then calls `issued`. */
  async freeSlot(): Promise<void> {
    while (this.inFlight >= this.limits.inFlight) {
      await new Promise<void>((resolve) => (this.slotFree = resolve));
    }
  }

  /**
   * Waiting scripts, `count` of them with `length` characters in all, went to the browser in one
   * evaluation (`sent` false: they never will, their wait ended).
   */
  issued(length: number, sent: boolean, count = 1): void {
    this.waiting -= count;
    this.waitingChars -= length;
    if (sent) this.inFlight += 1;
    const { shedCount, shedChars } = this.limits;
    if (this.overloaded && this.waiting <= shedCount / 2 && this.waitingChars <= shedChars / 2) this.endOverload();
  }

  /** An evaluation the browser had has run or failed. */
  settled(): void {
    this.inFlight -= 1;
    const wake = this.slotFree;
    this.slotFree = undefined;
    wake?.();
  }

  private startOverload(): void {
    if (this.overloaded) return;
    this.overloaded = true;
    this.log.log(`The page posts messages faster than the web view runs their replies (${this.waiting} waiting); its messages are dropped until half of those have run`);
  }

  private endOverload(): void {
    this.overloaded = false;
    this.log.log(`The web view caught up: ${this.dropped} messages from the page were dropped unanswered, ${this.refused} scripts refused`);
    this.dropped = 0;
    this.refused = 0;
  }
}
