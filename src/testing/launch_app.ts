/**
 * `launchApp`: an app package in the whole shell, headless, driven from a test. Each app is a
 * desktop host of its own (its own server on its own port, store, lock and data folder) whose web
 * view is a context of the process's one shared Chromium, so a fresh app per test is cheap.
 * Page storage lives in the context and is carried across `restart()` as a storage state file in
 * the data folder (cookies, local storage, IndexedDB).
 */
import { access, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { findChromium } from '../desktop/chromium/find_chromium.ts';
import { DesktopHost } from '../desktop/host.ts';
import type { AppEnd, BrowserRequest } from '../desktop/host.ts';
import type { PhoneState } from '../desktop/phone/simulated_phone.ts';
import type { DeviceOrientation } from '../platform/system.ts';
import { LogCapture } from './app_logs.ts';
import type { AppLogs } from './app_logs.ts';
import { BridgeRecord } from './bridge_record.ts';
import type { AppBridge, MockAnswer, MockHandler } from './bridge_record.ts';
import { deadline, QuillonTimeoutError } from './deadline.ts';
import { DriverWebViewBrowser } from './driver_browser.ts';
import { madeFolder, removeMadeFolder } from './made_folders.ts';
import { acquireBrowser } from './shared_browser.ts';
import type { SharedBrowser } from './shared_browser.ts';
import { errorText } from '../desktop/error_text.ts';

/** The page storage a test app keeps in its data folder between runs. */
export const browserStateFile = 'browser-state.json';

const defaultTimeoutMs = 20_000;

export interface LaunchOptions {
  /** A device profile (`quillon devices` lists them); the default phone when undefined. */
  device?: string;
  /**
   * The app's data folder (store, port, page storage), kept at close. By default a new temporary
   * folder, removed at close.
   */
  dataDir?: string;
  /** The page's locale, such as "de-DE" (navigator.language, Accept-Language, Intl). */
  locale?: string;
  /** The page's time zone, such as "Europe/Berlin". */
  timezoneId?: string;
  /** How long the launch and each wait may take, in milliseconds; 20 000 by default. */
  timeoutMs?: number;
  /** The Chromium to use (a path or a program name); `QUILLON_CHROMIUM` or the PATH by default. */
  chromium?: string;
  /** Mocks in force from the start page's first script on (see `bridge.mock`). */
  mocks?: Record<string, MockAnswer | MockHandler>;
  /** Also writes every log line to this function as it comes (`console.error`, say). */
  echoLogs?: (line: string) => void;
}

/** The phone's facts as the console's `state` prints them, with the port. */
export type AppState = PhoneState & { port: number };

/** What a back press did: the web view went back in its history, the page got the event, or nothing (app in the background). */
export type BackOutcome = 'went-back' | 'event' | 'ignored';

/** The simulated phone's controls; each resolves once the shell has acted. */
export interface Phone {
  /** Presses the system back button. */
  back(): Promise<BackOutcome>;
  /** Sends the app to the background; resolves once "app-paused" reached the page. */
  pause(): Promise<void>;
  /** Brings the app back; resolves once "app-resumed" reached the page. */
  resume(): Promise<void>;
  /**
   * Turns the device: to `orientation`, or a quarter turn on within the orientations the app
   * allows. Resolves with the orientation after, once the web view has its new size.
   */
  rotate(orientation?: DeviceOrientation): Promise<DeviceOrientation>;
  /** Opens or closes the on-screen keyboard; resolves once the web view has its new size. */
  keyboard(open: boolean): Promise<void>;
  /** The next file input gets these files (paths read from the current folder). */
  pickFiles(...paths: string[]): void;
  /** The next file input gets no file, as when the user closes the picker. */
  cancelFilePick(): void;
  /** The whole device screen as a PNG (bars, web view, keyboard); also written to `path` when given. */
  screenshot(options?: { path?: string }): Promise<Buffer>;
  /** The phone's state now. */
  state(): AppState;
  /**
   * Ends the app as a phone ends a background app (it is paused first) and starts it again on
   * the same data: the remembered port, the store and the page storage stay. Resolves with the
   * new page once the start page has loaded; `app.page` is that page from then on.
   */
  restart(): Promise<Page>;
}

/** The app's persistent entries, as the shell keeps them (the remembered port included). */
export interface AppStore {
  /** Every entry: texts, and integers for the shell's own. */
  entries(): Promise<Record<string, string | number>>;
  get(key: string): Promise<string | number | undefined>;
}

/** One launched app. */
export interface QuillonApp {
  /** The web view's page, for the app's own clicks, fills and assertions. Replaced by `restart()`. */
  readonly page: Page;
  readonly phone: Phone;
  readonly bridge: AppBridge;
  readonly store: AppStore;
  readonly logs: AppLogs;
  /** The server's port; the same after `restart()`. */
  readonly port: number;
  /** The start page's URL, `http://localhost:<port>/index.html`. */
  readonly url: string;
  readonly dataDir: string;
  /** Resolves when the app ends on its own: the page's exit action, or a crashed renderer. */
  readonly ended: Promise<AppEnd>;
  /** Ends the app and removes what the launch made (the data folder too, unless it was given). */
  close(): Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** One run of the app: a host and its page, until restart or close. */
interface Run {
  host: DesktopHost;
  page: Page;
  /** Whether closing this run keeps the page storage for the next. */
  keepStorage: boolean;
}

class LaunchedApp implements QuillonApp, Phone {
  readonly phone: Phone = this;
  readonly bridge: BridgeRecord;
  readonly logs: LogCapture;
  readonly store: AppStore;
  private run: Run | undefined;
  private closing: Promise<void> | undefined;
  /** The restart in progress: `close()` waits for it, so what it started is closed too. */
  private restarting: Promise<void> | undefined;
  /** Settles when `close()` is called: a start under way gives up its waits. */
  private readonly closeRequested: Promise<never>;
  private requestClose = (): void => {};
  private readonly started = performance.now();

  constructor(
    private readonly packagePath: string,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly executablePath: string,
    private readonly options: LaunchOptions,
  ) {
    const clock = (): number => performance.now() - this.started;
    this.bridge = new BridgeRecord(clock, this.timeoutMs);
    this.logs = new LogCapture(clock, options.echoLogs);
    for (const [action, answer] of Object.entries(options.mocks ?? {})) this.bridge.mock(action, answer);
    this.closeRequested = new Promise<never>((_, reject) => {
      this.requestClose = () => reject(new Error('the app was closed'));
    });
    this.closeRequested.catch(() => undefined);
    this.store = {
      entries: async () => {
        const entries = (await this.current.host.store?.entries()) ?? new Map();
        return Object.fromEntries([...entries].map(([key, entry]) => [key, entry.value]));
      },
      get: async (key) => (await this.current.host.store?.entries())?.get(key)?.value,
    };
  }

  get timeoutMs(): number {
    return this.options.timeoutMs ?? defaultTimeoutMs;
  }

  private get current(): Run {
    if (this.run === undefined) throw new Error(this.closing !== undefined ? 'The app is closed' : 'The app is restarting');
    return this.run;
  }

  get page(): Page {
    return this.current.page;
  }

  get port(): number {
    return this.current.host.port;
  }

  get url(): string {
    return this.current.host.startUrl;
  }

  get ended(): Promise<AppEnd> {
    return this.current.host.ended;
  }

  /**
   * Starts the host on the data folder and waits for the start page, the two within one
   * `timeoutMs`: a start that never gets there (a plugin that never loads) is aborted, and the
   * host releases what it made.
   */
  async start(): Promise<void> {
    const launchEnds = performance.now() + this.timeoutMs;
    const statePath = join(this.dataDir, browserStateFile);
    const storageState = (await exists(statePath)) ? statePath : undefined;
    let run: Run | undefined;
    let shared: SharedBrowser | undefined;
    let opened: DriverWebViewBrowser | undefined;
    // The host only logs a web view that failed to open; the launch fails with it at once.
    let browserFailed: (error: unknown) => void = () => {};
    const browserFailure = new Promise<never>((_, reject) => {
      browserFailed = reject;
    });
    browserFailure.catch(() => undefined);
    let browserStarting = false;
    const openBrowser = async (request: BrowserRequest): Promise<DriverWebViewBrowser> => {
      browserStarting = true;
      shared = await acquireBrowser(request.executablePath, this.timeoutMs)
        .catch((error: unknown) => {
          browserFailed(error);
          throw error;
        })
        .finally(() => (browserStarting = false));
      const { release } = shared;
      try {
        opened = await DriverWebViewBrowser.open(shared.contexts, {
          device: request.device,
          // Device screenshots are composed in a context of the same shared browser, opened on the first.
          scratch: shared.browser,
          afterClose: release,
          ...(storageState !== undefined ? { storageState } : {}),
          ...(this.options.locale !== undefined ? { locale: this.options.locale } : {}),
          ...(this.options.timezoneId !== undefined ? { timezoneId: this.options.timezoneId } : {}),
          // Read before the context goes, while the page still holds its storage.
          // A page whose main thread is blocked never answers: the previous state file is kept.
          beforeClose: async (context) => {
            if (!run?.keepStorage) return;
            let state: unknown;
            try {
              state = await deadline(context.storageState({ indexedDB: true }), this.timeoutMs, () => `the page storage was not read within ${this.timeoutMs} ms`);
            } catch (error) {
              this.logs.log(`Page storage not saved to ${browserStateFile}: ${errorText(error)}`);
              return;
            }
            await writeFile(statePath, JSON.stringify(state));
          },
        });
        return opened;
      } catch (error) {
        release();
        browserFailed(error);
        throw error;
      }
    };
    const browserLate = (): string => `the browser ${this.executablePath} did not start within ${this.timeoutMs} ms`;
    const startAbort = new AbortController();
    const startTimer = setTimeout(
      () => startAbort.abort(new QuillonTimeoutError(browserStarting ? browserLate() : `the app did not start within ${this.timeoutMs} ms`)),
      this.timeoutMs,
    );
    const host = await DesktopHost.start({
      signal: startAbort.signal,
      packagePath: this.packagePath,
      dataDir: () => this.dataDir,
      headless: true,
      chromium: this.executablePath,
      log: this.logs,
      openBrowser,
      bridgeTap: this.bridge,
      pageConsole: this.logs.pageLog,
      ...(this.options.device !== undefined ? { device: this.options.device } : {}),
    }).finally(() => clearTimeout(startTimer));
    try {
      const loaded = host.whenPageLoaded();
      const endedFirst = host.ended.then((end) => {
        throw new Error(`the app ended (${end.reason}, exit status ${end.exitCode}) before its start page loaded`);
      });
      await deadline(Promise.race([loaded, endedFirst, browserFailure, this.closeRequested]), Math.max(0, launchEnds - performance.now()), () =>
        browserStarting ? browserLate() : `the start page ${host.startUrl} did not load within ${this.timeoutMs} ms`,
      );
      if ((await host.startPageStatus()) === 404) throw new Error(`no app/www/index.html in ${this.packagePath}`);
      const page = opened?.page;
      if (page === undefined) throw new Error('the web view has no page');
      run = { host, page, keepStorage: !this.ownsDataDir };
      this.run = run;
      // Up and loaded: the next app's context can be readied beside this one's test.
      if (storageState === undefined) shared?.prepareSpare();
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  // ---- the phone ----

  async back(): Promise<BackOutcome> {
    const { host, page } = this.current;
    const before = host.phone.state().lifecycle;
    if (before !== 'resumed') return 'ignored';
    let unsubscribe = (): void => {};
    let onNavigated: ((frame: unknown) => void) | undefined;
    const outcome = new Promise<BackOutcome>((resolveOutcome) => {
      unsubscribe = this.bridge.onEntry((entry) => {
        if (entry.kind === 'event' && entry.event === 'back-button-pressed') resolveOutcome('event');
      });
      onNavigated = (frame) => {
        if (frame === page.mainFrame()) resolveOutcome('went-back');
      };
      page.on('framenavigated', onNavigated);
    });
    try {
      host.phone.pressBack();
      const result = await deadline(outcome, this.timeoutMs, () => `the back press neither went back in the web view nor posted back-button-pressed within ${this.timeoutMs} ms`);
      if (result === 'event') await this.delivered();
      return result;
    } finally {
      unsubscribe();
      if (onNavigated !== undefined) page.off('framenavigated', onNavigated);
    }
  }

  async pause(): Promise<void> {
    this.current.host.sendToBackground();
    await this.delivered();
  }

  async resume(): Promise<void> {
    this.current.host.bringToForeground();
    await this.delivered();
  }

  async rotate(orientation?: DeviceOrientation): Promise<DeviceOrientation> {
    const after = this.current.host.rotate(orientation);
    await this.laidOut();
    return after;
  }

  async keyboard(open: boolean): Promise<void> {
    this.current.host.setKeyboard(open);
    await this.laidOut();
  }

  pickFiles(...paths: string[]): void {
    this.current.host.picker.queuePick(paths.map((path) => resolve(path)));
  }

  cancelFilePick(): void {
    this.current.host.picker.queueCancel();
  }

  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const { host } = this.current;
    const png = await deadline(host.screenshotPng(), this.timeoutMs, () => `no device screenshot within ${this.timeoutMs} ms`);
    if (options.path !== undefined) await writeFile(options.path, png);
    return png;
  }

  state(): AppState {
    return this.current.host.state();
  }

  async restart(): Promise<Page> {
    const run = this.current;
    if (this.restarting !== undefined) throw new Error('The app is restarting');
    const restarting = (async () => {
      if (run.host.phone.state().lifecycle === 'resumed') await this.pause();
      if (this.closing !== undefined) return;
      run.keepStorage = true;
      this.run = undefined;
      await run.host.close();
      if (this.closing !== undefined) return;
      await this.start();
    })();
    this.restarting = restarting;
    try {
      await restarting;
    } catch (error) {
      if (this.closing === undefined) throw error;
    } finally {
      this.restarting = undefined;
    }
    // `close()` closes whatever the restart started, after it has settled.
    if (this.closing !== undefined) throw new Error('restart(): the app was closed before it had started again');
    return this.current.page;
  }

  // ---- the app ----

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.requestClose();
      await this.restarting?.catch(() => undefined);
      const run = this.run;
      this.run = undefined;
      try {
        await run?.host.close();
      } finally {
        if (this.ownsDataDir) await removeMadeFolder(this.dataDir);
      }
    })();
    return this.closing;
  }

  /** Waits until what the shell posted so far has reached the page's message listeners. */
  private async delivered(): Promise<void> {
    const { host, page } = this.current;
    const settled = (async () => {
      // Scripts run in the order they were issued; a message event fires in a later task.
      await host.controller.runJavaScript('void 0');
      await page.evaluate(() => new Promise((resolveTask) => setTimeout(resolveTask, 0)));
    })();
    await deadline(settled, this.timeoutMs, () => `the page did not take the shell's messages within ${this.timeoutMs} ms`);
  }

  /** Waits until the layout's new web view size is applied and the page has seen it. */
  private async laidOut(): Promise<void> {
    const { host } = this.current;
    const settled = (async () => {
      await host.settled();
      await this.delivered();
    })();
    await deadline(settled, this.timeoutMs, () => `the web view did not take its new size within ${this.timeoutMs} ms`);
  }
}

/**
 * Starts the app package (a folder or a packed archive) in the shell, headless, and resolves once
 * its start page has loaded.
 */
export async function launchApp(packagePath: string, options: LaunchOptions = {}): Promise<QuillonApp> {
  const failed = (error: unknown): Error => new Error(`launchApp(${JSON.stringify(packagePath)}): ${errorText(error)}`, { cause: error });
  const executablePath = await findChromium(options.chromium ?? process.env['QUILLON_CHROMIUM']);
  const ownsDataDir = options.dataDir === undefined;
  let dataDir: string;
  if (options.dataDir !== undefined) dataDir = resolve(options.dataDir);
  else {
    dataDir = await mkdtemp(join(tmpdir(), 'quillon-test-'));
    madeFolder(dataDir);
  }
  let app: LaunchedApp;
  try {
    // Takes the mocks, and refuses a bad one.
    app = new LaunchedApp(resolve(packagePath), dataDir, ownsDataDir, executablePath, options);
  } catch (error) {
    if (ownsDataDir) await removeMadeFolder(dataDir);
    throw failed(error);
  }
  try {
    await app.start();
  } catch (error) {
    await app.close();
    throw failed(error);
  }
  return app;
}
