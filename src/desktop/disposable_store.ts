/**
 * One ownership list: every resource is added as it is made, and `dispose` releases them in the
 * reverse order, each awaited, so a later resource never outlives one it depends on. A release
 * that fails does not stop the others; the failures are handed to `onError`.
 */
export class DisposableStore {
  private readonly entries: { name: string; release: () => Promise<unknown> | unknown }[] = [];
  private disposing: Promise<void> | undefined;

  constructor(private readonly onError: (name: string, error: unknown) => void = () => {}) {}

  /** Adds a release step; one added after `dispose` began runs at once. */
  add(name: string, release: () => Promise<unknown> | unknown): void {
    if (this.disposing !== undefined) {
      void this.disposing.then(() => this.run({ name, release }));
      return;
    }
    this.entries.push({ name, release });
  }

  /** The names of the steps still to run, first made first. */
  get names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  /** Releases everything, last added first; a second call waits for the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      for (let entry = this.entries.pop(); entry !== undefined; entry = this.entries.pop()) await this.run(entry);
    })();
    return this.disposing;
  }

  private async run(entry: { name: string; release: () => Promise<unknown> | unknown }): Promise<void> {
    try {
      await entry.release();
    } catch (error) {
      this.onError(entry.name, error);
    }
  }
}
