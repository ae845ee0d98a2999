/**
 * Every Chromium the host starts goes through here: the app's web view (headless, on the app's
 * own persistent profile), the device window (an app window on a throwaway profile), and the
 * testing library's shared browser. The switches are in one place, and each browser is ours alone
 * to drive: its DevTools protocol runs over a pipe (`launchChromium`), never a port, unless a
 * caller asks for one.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp_connection.ts';
import { PipeTransport } from './pipe_transport.ts';

// The network here may be closed: nothing that phones home, no first-run UI, no warning bar.
export const closedNetworkArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--test-type',
];

// Chromium as a part of the app, not a user's browser: no crash reporter, extensions, default-app
// or keychain prompts, no throttling of a page that is out of sight (a phone's web view keeps its
// timers while the app shows), no popup blocker (the shell decides what an opened URL does), no
// back-forward cache (going back loads the page again, as the navigation delegate expects), and
// colours as authored.
const componentArgs: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--no-sandbox',
];

// Features off: storage partitioned by top site (a phone's web view keeps one store per origin),
// HTTPS upgrades of the shell's own http://localhost, paint holding between documents, and the
// browser's own search, lens, cast and hint services.
const disabledFeatures: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

// A phone's web view lets a page navigate its top frame to a data: URL; desktop Chromium blocks
// that unless this feature is on. Screenshots come from a surface of their own.
const enabledFeatures: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'AllowContentInitiatedDataUrlNavigations'];

// Headless: no scrollbars drawn over the page, no sound, and a touch screen's pointer (coarse, no
// hover) for CSS media queries.
const headlessArgs: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

const enableFeatures = '--enable-features=';
const disableFeatures = '--disable-features=';

/**
 * The common switches plus `extra`. Chromium honours only the last --enable-features and
 * --disable-features switches, so a caller's features are merged into ours.
 */
function withFeatures(args: readonly string[], extra: readonly string[]): string[] {
  const merged = (prefix: string, ours: readonly string[]): string => {
    const theirs = extra.filter((a) => a.startsWith(prefix)).flatMap((a) => a.slice(prefix.length).split(','));
    return prefix + [...new Set([...ours, ...theirs])].filter((f) => f !== '').join(',');
  };
  return [
    ...closedNetworkArgs,
    ...componentArgs,
    ...args,
    merged(enableFeatures, enabledFeatures),
    merged(disableFeatures, disabledFeatures),
    ...extra.filter((a) => !a.startsWith(enableFeatures) && !a.startsWith(disableFeatures)),
  ];
}

export interface WebViewArgumentOptions {
  /**
   * Resolves `localhost` to 127.0.0.1 only: Chromium tries ::1 first, where any local process
   * could listen at the app's port and take the app's origin. The origin text and the Host
   * header stay `localhost:<port>`.
   */
  pinLocalhost?: boolean;
  /** Also opens a DevTools endpoint on 127.0.0.1 at this port (0: one the system picks). */
  remoteDebuggingPort?: number;
  /** More Chromium switches, for tests and diagnostics. */
  extraArgs?: readonly string[];
}

/** The switches of a headless web view browser. */
export function webViewArguments(options: WebViewArgumentOptions = {}): string[] {
  const args = [...headlessArgs];
  if (options.remoteDebuggingPort !== undefined) {
    const port = options.remoteDebuggingPort;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid remote debugging port: ${port}`);
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.pinLocalhost === true) args.push('--host-resolver-rules=MAP localhost 127.0.0.1');
  return withFeatures(args, options.extraArgs ?? []);
}

export interface AppWindowArgumentOptions {
  /** The one page the window shows. */
  url: string;
  /** The window's first outer size, in screen pixels. */
  size: { width: number; height: number };
  extraArgs?: readonly string[];
}

/** The switches of an application window: no tabs, no address bar, no menu; only its page. */
export function appWindowArguments(options: AppWindowArgumentOptions): string[] {
  const args = [
    // Wayland when the desktop runs it, X11 otherwise.
    '--ozone-platform-hint=auto',
    `--app=${options.url}`,
    `--window-size=${Math.ceil(options.size.width)},${Math.ceil(options.size.height)}`,
  ];
  return withFeatures(args, options.extraArgs ?? []);
}

export interface ChromiumLaunch {
  executablePath: string;
  /** The profile folder: the app's own (page storage lives there between runs) or a throwaway one. */
  userDataDir: string;
  /** The switches, from `webViewArguments` or `appWindowArguments`. */
  args: readonly string[];
  /** The page the browser opens with; none when undefined. */
  startUrl?: string;
}

/** A running Chromium and our connection to it. */
export interface ChromiumProcess {
  readonly connection: CdpConnection;
  /** The real Chromium version, such as "156.0.8078.149". */
  readonly version: string;
  readonly userDataDir: string;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /**
   * Closes the browser gracefully (page storage reaches the profile), or ends it when it does not
   * close in time.
   */
  close(): Promise<void>;
}

const closeTimeoutMs = 10_000;
// What Chromium said on stderr last, for the message of a failed start.
const keptStderrLines = 12;

// Its own process group: the browser and every helper process it started.
function endProcessGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Whether a process of the group still runs (one that has ended but was not reaped yet does not
 * count: it holds nothing). Read from /proc, where there is one; elsewhere the group is asked.
 */
async function groupRuns(pgid: number): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // After the command's closing parenthesis: state, parent, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/**
 * Once the browser process has ended, its helpers (renderers, the GPU and zygote processes) end
 * on their own a moment later; they are ended now, so that nothing of the browser outlives the
 * close.
 */
async function endHelpers(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  endProcessGroup(child);
  const deadline = Date.now() + 2000;
  while ((await groupRuns(child.pid)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Starts Chromium with its DevTools protocol on a pipe and connects to it. Chromium quits when the
 * pipe closes, so a host killed outright (SIGKILL) takes the browser with it. The browser runs in
 * a process group of its own: a Ctrl-C in the terminal reaches the host, which closes the browser
 * gracefully, and not the browser, which would lose the page's last storage writes.
 * `onConnected` may send commands of its own right behind the first one, before any answer.
 */
export async function launchChromium(options: ChromiumLaunch, onConnected?: (connection: CdpConnection) => void): Promise<ChromiumProcess> {
  const args = [...options.args, `--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe'];
  if (options.startUrl !== undefined) args.push(options.startUrl);
  const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr.push(...chunk.split('\n').filter((line) => line.trim() !== ''));
    stderr.splice(0, Math.max(0, stderr.length - keptStderrLines));
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));
  spawnError.catch(() => undefined);
  const [, , , toBrowser, fromBrowser] = child.stdio;
  const connection = new CdpConnection(new PipeTransport(toBrowser as Writable, fromBrowser as Readable));
  const firstAnswer = connection.browser.send('Browser.getVersion');
  onConnected?.(connection);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        if (connection.isOpen) connection.browser.send('Browser.close').catch(() => undefined);
        else endProcessGroup(child);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), closeTimeoutMs);
        });
        if ((await Promise.race([exited, late])) === 'late') endProcessGroup(child);
        clearTimeout(timer);
        await exited;
      }
      await endHelpers(child);
      connection.close();
    })();
    return closing;
  };
  try {
    const ended = exited.then(() => {
      const said = stderr.length === 0 ? '' : `:\n${stderr.join('\n')}`;
      throw new Error(`Chromium (${options.executablePath}) ended as it started (exit status ${String(child.exitCode ?? child.signalCode)})${said}`);
    });
    // A browser that ends as it starts closes the pipe a moment before its exit is seen: the
    // exit, with what the browser said, is the report, not the closed connection.
    const answered = firstAnswer.catch(
      (error: unknown) =>
        new Promise<never>((_, reject) => {
          void ended.catch(reject);
          setTimeout(() => reject(error), closeTimeoutMs).unref();
        }),
    );
    const answer = await Promise.race([answered, ended, spawnError]);
    const version = /\/([\d.]+)$/.exec(answer.product)?.[1] ?? answer.product;
    return { connection, version, userDataDir: options.userDataDir, exited, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The port of the DevTools endpoint a browser opened (with --remote-debugging-port). */
export async function devToolsPort(userDataDir: string): Promise<number | undefined> {
  const text = await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
  const port = Number(text.split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}
