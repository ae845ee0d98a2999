/**
 * Lets go of what a cache holds once it goes unused for a while: `touch` marks a use (and starts
 * the watch when it is not running); a whole period of `idleMs` without a use stops the watch and
 * calls `release`. The watch never keeps the process alive.
 */
export class IdleRelease {
  readonly #idleMs: number;
  readonly #release: () => void;
  #used = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(idleMs: number, release: () => void) {
    this.#idleMs = idleMs;
    this.#release = release;
  }

  touch(): void {
    this.#used = true;
    this.#timer ??= setInterval(() => {
      if (this.#used) {
        this.#used = false;
        return;
      }
      this.stop();
      this.#release();
    }, this.#idleMs).unref();
  }

  /** Stops the watch, for an owner that let go of everything itself. */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
