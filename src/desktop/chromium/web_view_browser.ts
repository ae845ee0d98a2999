/**
 * What the web view runs on: a page of a browser, our DevTools session on it, and how it can be
 * lost. `quillon run` launches a Chromium of the app's own for it (`launchWebViewBrowser`); the
 * testing library gives each app a context of one shared browser through the driver.
 */
import type { CdpSession } from './cdp_session.ts';
import { webViewArguments } from './launch_browser.ts';
import type { WebViewArgumentOptions } from './launch_browser.ts';
import { PipeBrowser } from './pipe_browser.ts';

/** The device emulation the web view starts with. */
export interface DeviceEmulation {
  /** The web view's box in logical pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

/** How the web view was lost: a crashed renderer, or a page, browser or connection gone. */
export type WebViewLoss = 'crash' | 'gone';

/** The web view's page. */
export interface WebViewPage {
  /** Our own session on the page: the web view controller's. */
  readonly session: CdpSession;
  /** Another session on the same page (the device window's mirror has one). */
  openSession(): Promise<CdpSession>;
  /**
   * Calls the listener when the page is lost: its renderer crashed or was killed ('crash'), or
   * the page closed, the browser ended or the connection to it dropped ('gone').
   */
  onLost(listener: (loss: WebViewLoss) => void): void;
}

/** A blank page of the host's own, in a browser context apart from the app's (never its origin or storage). */
export interface ScratchPage {
  readonly session: CdpSession;
  close(): Promise<void>;
}

export interface WebViewBrowser {
  /** The real Chromium version, such as "156.0.8078.149". */
  readonly version: string;
  readonly device: DeviceEmulation;
  /** The web view's page: the first call takes the page the browser opened with. */
  openPage(): Promise<WebViewPage>;
  openScratchPage(): Promise<ScratchPage>;
  /** Closes it gracefully, so page storage is kept. */
  close(): Promise<void>;
}

export interface WebViewLaunch extends WebViewArgumentOptions {
  executablePath: string;
  /** The app's own persistent profile folder; page storage lives here between runs. */
  userDataDir: string;
  device: DeviceEmulation;
}

/** A page of a browser we launched, and its end told once for each way. */
class PipePage implements WebViewPage {
  constructor(
    private readonly browser: PipeBrowser,
    readonly targetId: string,
    readonly session: CdpSession,
  ) {}

  openSession(): Promise<CdpSession> {
    return this.browser.attach(this.targetId);
  }

  onLost(listener: (loss: WebViewLoss) => void): void {
    // The page's session and the browser's both tell of a crash; each way is told once.
    const told = new Set<WebViewLoss>();
    const tell = (loss: WebViewLoss): void => {
      if (told.has(loss)) return;
      told.add(loss);
      listener(loss);
    };
    this.session.on('Inspector.targetCrashed', () => tell('crash'));
    const stop = this.browser.watch({
      crashed: (targetId) => targetId === this.targetId && tell('crash'),
      destroyed: (targetId) => targetId === this.targetId && tell('gone'),
    });
    void this.browser.disconnected.then(() => {
      stop();
      tell('gone');
    });
  }
}

class PipeWebViewBrowser implements WebViewBrowser {
  private initialTaken = false;
  private readonly ours = new Set<string>();

  constructor(
    private readonly browser: PipeBrowser,
    readonly device: DeviceEmulation,
  ) {
    // No second window: what the page opens loads in the web view itself (the controller sees to
    // that), and the window the browser opened for it is closed at once.
    browser.watch({
      created: (target) => {
        if (target.type !== 'page' || target.openerId === undefined || !this.ours.has(target.openerId)) return;
        browser.session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      },
    });
  }

  get version(): string {
    return this.browser.version;
  }

  async openPage(): Promise<WebViewPage> {
    let targetId: string;
    if (!this.initialTaken) {
      this.initialTaken = true;
      targetId = (await this.browser.waitForTarget((target) => target.type === 'page')).targetId;
    } else {
      targetId = (await this.browser.session.send('Target.createTarget', { url: 'about:blank' })).targetId;
    }
    this.ours.add(targetId);
    return new PipePage(this.browser, targetId, await this.browser.attach(targetId));
  }

  async openScratchPage(): Promise<ScratchPage> {
    const { session } = this.browser;
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
    const dispose = (): Promise<void> =>
      session.send('Target.disposeBrowserContext', { browserContextId }).then(
        () => undefined,
        () => undefined,
      );
    try {
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId });
      return { session: await this.browser.attach(targetId), close: dispose };
    } catch (error) {
      await dispose();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/**
 * Starts the web view's Chromium, headless, on the app's persistent profile, with the page it
 * opens with already under way.
 */
export async function launchWebViewBrowser(options: WebViewLaunch): Promise<WebViewBrowser> {
  return webViewBrowserOn(await launchWebViewChromium(options), options.device);
}

/**
 * The first half of `launchWebViewBrowser`: the browser process, before the device it emulates is
 * known. A cold start begins with it, while the rest of the host is still loading.
 */
export async function launchWebViewChromium(options: Omit<WebViewLaunch, 'device'>): Promise<PipeBrowser> {
  return PipeBrowser.launch({
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    args: webViewArguments(options),
    startUrl: 'about:blank',
  });
}

/** The web view's browser on a Chromium that `launchWebViewChromium` started. */
export function webViewBrowserOn(browser: PipeBrowser, device: DeviceEmulation): WebViewBrowser {
  return new PipeWebViewBrowser(browser, { ...device });
}
