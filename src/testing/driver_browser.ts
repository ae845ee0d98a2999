/**
 * The testing library's web view browser: a context of the driver's shared Chromium per app, so
 * that the test gets the web view as a Playwright `Page`, while the host drives it through the
 * driver's DevTools sessions exactly as `quillon run` drives its own Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { CdpSession } from '../desktop/chromium/cdp_session.ts';
import { webViewArguments } from '../desktop/chromium/launch_browser.ts';
import type { DeviceEmulation, ScratchPage, WebViewBrowser, WebViewLoss, WebViewPage } from '../desktop/chromium/web_view_browser.ts';
import { driverSession } from './driver_session.ts';

/**
 * A headless Chromium without a profile of its own, in which many apps each open a context:
 * the web view's switches, and a pipe for the driver. Closing it removes its temporary profile.
 */
export async function launchSharedBrowser(options: { executablePath: string; extraArgs?: string[] }): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'quillon-shared-browser-'));
  try {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      // Every app in it is served on localhost, pinned to the loopback address as for a run.
      args: [
        ...webViewArguments({ pinLocalhost: true, ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}) }),
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
        '--no-startup-window',
      ],
      // The switches are all ours, from the one list every Chromium of the host starts with.
      ignoreDefaultArgs: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => void rm(profile, { recursive: true, force: true }).catch(() => undefined));
    return browser;
  } catch (error) {
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export interface ContextOptions {
  device: DeviceEmulation;
  /** A storage state file (cookies, local storage, IndexedDB) to start from. */
  storageState?: string;
  locale?: string;
  timezoneId?: string;
  /** Runs before the context closes, while its pages and storage are still there. */
  beforeClose?: (context: BrowserContext) => Promise<void>;
  /** Runs once the context is closed (or failed to close). */
  afterClose?: () => void;
  /** Where the host's own pages (device screenshots) open their contexts; `source` by default. */
  scratch?: Pick<Browser, 'newContext'>;
}

/** What a context is opened in: a shared browser, or something that hands out its contexts. */
export type ContextSource = Pick<Browser, 'newContext' | 'version'>;

/** A page of a context in the driver's hands, and our sessions on it. */
class DriverPage implements WebViewPage {
  private constructor(
    readonly page: Page,
    readonly session: CdpSession,
  ) {}

  static async open(page: Page): Promise<DriverPage> {
    // With a listener of its own the driver leaves the page's dialogs open: the web view answers them.
    page.on('dialog', () => undefined);
    return new DriverPage(page, driverSession(await page.context().newCDPSession(page)));
  }

  async openSession(): Promise<CdpSession> {
    return driverSession(await this.page.context().newCDPSession(this.page));
  }

  onLost(listener: (loss: WebViewLoss) => void): void {
    this.page.on('crash', () => listener('crash'));
    // When the browser goes, the driver closes its pages first: one road for every way it goes.
    this.page.on('close', () => listener('gone'));
  }
}

/** One app's web view browser: a context of the shared browser, emulating the device. */
export class DriverWebViewBrowser implements WebViewBrowser {
  private opened: DriverPage | undefined;

  private constructor(
    private readonly source: ContextSource,
    readonly context: BrowserContext,
    readonly device: DeviceEmulation,
    private readonly options: ContextOptions,
  ) {
    // No second window: what the page opens loads in the web view itself. A popup is held at its
    // start until the driver has set it up, and closing it while it is held leaves the opener's
    // own loading paused for good; so it is closed once the driver hands it over.
    context.on('page', (popup) => {
      void popup
        .opener()
        .then((opener) => (opener !== null && opener === this.opened?.page ? popup.close() : undefined))
        .catch(() => undefined);
    });
  }

  static async open(source: ContextSource, options: ContextOptions): Promise<DriverWebViewBrowser> {
    const { device } = options;
    const context = await source.newContext({
      viewport: { width: device.width, height: device.height },
      deviceScaleFactor: device.deviceScaleFactor,
      isMobile: device.isMobile,
      hasTouch: device.hasTouch,
      ...(options.storageState !== undefined ? { storageState: options.storageState } : {}),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
      ...(options.timezoneId !== undefined ? { timezoneId: options.timezoneId } : {}),
    });
    return new DriverWebViewBrowser(source, context, { ...device }, options);
  }

  get version(): string {
    return this.source.version();
  }

  /** The web view's page as the driver has it, once the web view has opened it. */
  get page(): Page | undefined {
    return this.opened?.page;
  }

  async openPage(): Promise<WebViewPage> {
    const page = this.opened === undefined ? (this.context.pages()[0] ?? (await this.context.newPage())) : await this.context.newPage();
    const opened = await DriverPage.open(page);
    this.opened ??= opened;
    return opened;
  }

  async openScratchPage(): Promise<ScratchPage> {
    const options: BrowserContextOptions = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 };
    const context = await (this.options.scratch ?? this.source).newContext(options);
    try {
      const page = await context.newPage();
      return { session: driverSession(await context.newCDPSession(page)), close: () => context.close() };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    try {
      await this.options.beforeClose?.(this.context);
    } finally {
      await this.context.close().finally(() => this.options.afterClose?.());
    }
  }
}
