/**
 * A Chromium we launched, seen through its browser session: the targets it has (pages, workers,
 * the browser's own UI), sessions attached to them, and its end.
 */
import type { CdpConnection } from './cdp_connection.ts';
import type { CdpSession } from './cdp_session.ts';
import { launchChromium } from './launch_browser.ts';
import type { ChromiumLaunch, ChromiumProcess } from './launch_browser.ts';
import type { Protocol } from './protocol.ts';

type TargetInfo = Protocol.Target.TargetInfo;

export interface TargetEvents {
  created?(target: TargetInfo): void;
  destroyed?(targetId: string): void;
  crashed?(targetId: string): void;
}

export class PipeBrowser {
  /** Resolves when the connection to the browser is gone (it closed, crashed or was killed). */
  readonly disconnected: Promise<void>;
  private readonly targets = new Map<string, TargetInfo>();
  private readonly watchers = new Set<TargetEvents>();

  private process!: ChromiumProcess;

  private constructor(connection: CdpConnection) {
    this.disconnected = connection.closed;
    const { browser } = connection;
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
      for (const watcher of this.watchers) watcher.created?.(targetInfo);
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.targets.delete(targetId);
      for (const watcher of this.watchers) watcher.destroyed?.(targetId);
    });
    browser.on('Target.targetCrashed', ({ targetId }) => {
      for (const watcher of this.watchers) watcher.crashed?.(targetId);
    });
  }

  /** Starts Chromium and learns of its targets; resolves once the ones it opened with are known. */
  static async launch(options: ChromiumLaunch): Promise<PipeBrowser> {
    let browser!: PipeBrowser;
    let discovered!: Promise<unknown>;
    // Asked for with the first command, not after its answer: Chromium answers both as soon as
    // its end of the pipe is up, a round trip sooner. Every target there then is reported before
    // this is answered.
    const process = await launchChromium(options, (connection) => {
      browser = new PipeBrowser(connection);
      discovered = connection.browser.send('Target.setDiscoverTargets', { discover: true });
      discovered.catch(() => undefined);
    });
    browser.process = process;
    try {
      await discovered;
    } catch (error) {
      await process.close();
      throw error;
    }
    return browser;
  }

  get version(): string {
    return this.process.version;
  }

  get session(): CdpSession {
    return this.process.connection.browser;
  }

  /** The targets the browser has now. */
  list(): TargetInfo[] {
    return [...this.targets.values()];
  }

  /** Calls the watcher's members as targets come, go and crash; returns the unsubscribe. */
  watch(watcher: TargetEvents): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** The first target, there now or to come, that `match` accepts. */
  waitForTarget(match: (target: TargetInfo) => boolean): Promise<TargetInfo> {
    const found = this.list().find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const stop = this.watch({
        created: (target) => {
          if (!match(target)) return;
          stop();
          resolve(target);
        },
      });
      void this.disconnected.then(() => {
        stop();
        reject(new Error('The browser ended before the page was there'));
      });
    });
  }

  /** A session of our own on the target (the flat form: one connection carries them all). */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: true });
    return this.process.connection.session(sessionId);
  }

  /** Closes the browser gracefully, so page storage is written to the profile. */
  close(): Promise<void> {
    return this.process.close();
  }
}
