/**
 * The testing library's web view browser: a context of the driver's shared Chromium per app, so
 * that the test gets the web view as a Playwright `Page`, while the host drives it through the
 * driver's DevTools sessions exactly as `quillon run` drives its own Chromium.
 */
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, errors } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { CdpSession } from '../desktop/chromium/cdp_session.ts';
import { webViewArguments } from '../desktop/chromium/launch_browser.ts';
import type { DeviceEmulation, ScratchPage, WebViewBrowser, WebViewLoss, WebViewPage } from '../desktop/chromium/web_view_browser.ts';
import { driverSession } from './driver_session.ts';
import { madeFolder, removeMadeFolder } from './made_folders.ts';

/** A started shared browser; `close` ends it and then removes its profile. */
export interface SharedChromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * The driver leaves a browser that did not start in time running, and names no process: its
 * processes are found by the profile switch only they have, and their groups ended (each
 * launch is a group of its own). Where there is no /proc, nothing is found.
 */
async function endProcessesWith(argument: string): Promise<void> {
  const names = await readdir('/proc').catch(() => [] as string[]);
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.split('\0').includes(argument)) found.push(Number(name));
  }
  for (const pid of found) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}

/** What went wrong at a browser's start, in a line: the driver's own message has its whole log. */
function launchFailure(error: unknown, executablePath: string, timeoutMs: number | undefined): Error {
  if (error instanceof errors.TimeoutError) return new Error(`the browser ${executablePath} did not start within ${timeoutMs} ms`, { cause: error });
  const text = error instanceof Error ? error.message : String(error);
  const exited = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  if (exited !== null) {
    const how = exited[2] !== 'null' ? `signal ${exited[2]}` : `exit status ${exited[1]}`;
    return new Error(`${executablePath} exited (${how}) without starting a browser`, { cause: error });
  }
  return new Error(`the browser ${executablePath} did not start: ${text.split('\n')[0]}`, { cause: error });
}

/**
 * A headless Chromium without a profile of its own, in which many apps each open a context:
 * the web view's switches, and a pipe for the driver. Its temporary profile goes once it has
 * closed (Chromium writes there until it exits), or at the process's exit.
 */
export async function launchSharedBrowser(options: { executablePath: string; extraArgs?: string[]; timeoutMs?: number }): Promise<SharedChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'quillon-shared-browser-'));
  madeFolder(profile);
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
      ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    });
    // Listed again now the driver's exit handler is in place, so that it runs first.
    madeFolder(profile);
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => undefined);
        await removeMadeFolder(profile).catch(() => undefined);
      },
    };
  } catch (error) {
    await endProcessesWith(`--user-data-dir=${profile}`);
    await removeMadeFolder(profile).catch(() => undefined);
    throw launchFailure(error, options.executablePath, options.timeoutMs);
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
