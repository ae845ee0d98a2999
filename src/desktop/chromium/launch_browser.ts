/**
 * Every Chromium the desktop host starts goes through here: the app's web view (on the app's own
 * persistent profile), the device window (an app window on a throwaway profile) and the headless
 * browser that composes device screenshots. The switches that keep them quiet on a closed
 * network are in one list.
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

// The network here may be closed: nothing that phones home, no first-run UI, no warning bar.
export const closedNetworkArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--test-type',
];

// The driver opens an ordinary tabbed window on about:blank beside an app window unless its
// start page is left out; the app window is then the browser's only window.
const driverStartPage = 'about:blank';

// The host handles its own signals and closes the browsers gracefully on its exit paths.
const noDriverSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The device emulation the browser starts with; mobile and touch cannot change later. */
export interface DeviceEmulation {
  /** The web view's box in logical pixels. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

export interface LaunchOptions {
  executablePath: string;
  /** The app's own persistent profile folder; page storage lives here between runs. */
  userDataDir: string;
  headless: boolean;
  device: DeviceEmulation;
  /** Opens the DevTools endpoint on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  /** More Chromium switches, for tests and diagnostics. */
  extraArgs?: string[];
  /**
   * Resolves `localhost` to 127.0.0.1 only, for the web view: Chromium tries ::1 first, where any
   * local process could listen at the app's port and take the app's origin. The origin text and
   * the Host header stay `localhost:<port>`.
   */
  pinLocalhost?: boolean;
}

export interface LaunchedBrowser {
  /** The web view's browser context: a browser's persistent profile, or a context of a shared browser. */
  readonly context: BrowserContext;
  /** The real Chromium version, such as "156.0.8078.149". */
  readonly version: string;
  readonly headless: boolean;
  readonly device: DeviceEmulation;
  /** Closes it gracefully, so page storage is kept (a persistent profile's browser ends with it). */
  close(): Promise<void>;
}

// A phone's web view lets a page navigate its top frame to a data: URL; desktop Chromium blocks
// that unless this feature is on. Chromium honours only the last --enable-features switch, and
// ours comes after the driver's, so the driver's own features are repeated, and any a caller
// passes are merged in.
const driverFeatures = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
const shellFeatures = ['AllowContentInitiatedDataUrlNavigations'];
const enableFeatures = '--enable-features=';

/** The web view's switches. */
export function chromiumArguments(options: Pick<LaunchOptions, 'headless' | 'device' | 'remoteDebuggingPort' | 'extraArgs' | 'pinLocalhost'>): string[] {
  const args = [...closedNetworkArgs];
  if (options.headless) {
    args.push('--disable-gpu');
  } else {
    const { width, height } = options.device;
    args.push('--app=about:blank', `--window-size=${Math.round(width)},${Math.round(height)}`);
  }
  if (options.remoteDebuggingPort !== undefined) {
    const port = options.remoteDebuggingPort;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid remote debugging port: ${port}`);
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.pinLocalhost === true) args.push('--host-resolver-rules=MAP localhost 127.0.0.1');
  const extra = options.extraArgs ?? [];
  const callerFeatures = extra.filter((a) => a.startsWith(enableFeatures)).flatMap((a) => a.slice(enableFeatures.length).split(','));
  const features = [...new Set([...driverFeatures, ...shellFeatures, ...callerFeatures])].filter((f) => f !== '');
  args.push(`${enableFeatures}${features.join(',')}`);
  args.push(...extra.filter((a) => !a.startsWith(enableFeatures)));
  return args;
}

/**
 * Starts the web view's Chromium on the app's persistent profile. The driver talks to it over a
 * pipe, and Chromium quits when that pipe closes, so a host killed outright (SIGKILL) takes the
 * browser with it. The driver's own signal handlers stay off: the host closes the browser
 * gracefully on its exit paths, which flushes page storage to the profile.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const { device } = options;
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArguments(options),
    ...(options.headless ? {} : { ignoreDefaultArgs: [driverStartPage] }),
    ...noDriverSignals,
    viewport: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
  });
  const browser = context.browser();
  const version = browser?.version() ?? '';
  return { context, version, headless: options.headless, device: { ...device }, close: () => context.close() };
}

/**
 * A headless Chromium without a profile, in which many apps each open a context of their own
 * (`openBrowserContext`): a new context costs a fraction of a browser start.
 */
export function launchSharedBrowser(options: { executablePath: string; extraArgs?: string[] }): Promise<Browser> {
  const device: DeviceEmulation = { width: 0, height: 0, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
  return chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    // Every app in it is served on localhost, pinned to the loopback address as for a run.
    args: chromiumArguments({ headless: true, device, pinLocalhost: true, ...(options.extraArgs !== undefined ? { extraArgs: options.extraArgs } : {}) }),
  });
}

export interface ContextOptions {
  device: DeviceEmulation;
  /** A storage state file (cookies, local storage, IndexedDB) to start from. */
  storageState?: string;
  locale?: string;
  timezoneId?: string;
  /** Runs before the context closes, while its pages and storage are still there. */
  beforeClose?: (context: BrowserContext) => Promise<void>;
}

/** What a context is opened in: a shared browser, or something that hands out its contexts. */
export type ContextSource = Pick<Browser, 'newContext' | 'version'>;

/** A new context of a shared browser, emulating the device, as one app's web view browser. */
export async function openBrowserContext(browser: ContextSource, options: ContextOptions): Promise<LaunchedBrowser> {
  const { device } = options;
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
    ...(options.storageState !== undefined ? { storageState: options.storageState } : {}),
    ...(options.locale !== undefined ? { locale: options.locale } : {}),
    ...(options.timezoneId !== undefined ? { timezoneId: options.timezoneId } : {}),
  });
  return {
    context,
    version: browser.version(),
    headless: true,
    device: { ...device },
    close: async () => {
      try {
        await options.beforeClose?.(context);
      } finally {
        await context.close();
      }
    },
  };
}

export interface AppWindowOptions {
  executablePath: string;
  /** A throwaway profile folder. */
  userDataDir: string;
  /** The one page the window shows. */
  url: string;
  /** The window's first outer size, in screen pixels. */
  size: { width: number; height: number };
  extraArgs?: string[];
}

/** The switches of an application window: no tabs, no address bar, no menu; only its page. */
export function appWindowArguments(options: Pick<AppWindowOptions, 'url' | 'size' | 'extraArgs'>): string[] {
  return [
    ...closedNetworkArgs,
    // Wayland when the desktop runs it, X11 otherwise.
    '--ozone-platform-hint=auto',
    `--app=${options.url}`,
    `--window-size=${Math.ceil(options.size.width)},${Math.ceil(options.size.height)}`,
    ...(options.extraArgs ?? []),
  ];
}

/** Starts a headed Chromium whose only window is an application window on `url`. */
export function launchAppWindow(options: AppWindowOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    args: appWindowArguments(options),
    ignoreDefaultArgs: [driverStartPage],
    ...noDriverSignals,
  });
}

/** Starts a headless Chromium for the host's own pages (no profile kept, no window). */
export function launchHeadless(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...closedNetworkArgs, '--disable-gpu', ...extraArgs], ...noDriverSignals });
}
