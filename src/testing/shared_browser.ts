/**
 * One headless Chromium per process, shared by every app the process launches: each app opens a
 * context of its own in it, so a fresh app costs a context, not a browser start. The browser
 * starts with the first app and closes a moment after the last one closed (or at once with
 * `closeBrowser`), so a test process is not held open by it.
 */
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchSharedBrowser } from './driver_browser.ts';
import type { ContextSource, SharedChromium } from './driver_browser.ts';

// Long enough for the next test of a file to open its app; short enough not to keep a finished
// test process waiting.
const lingerMs = 500;

interface Shared {
  readonly executablePath: string;
  readonly chromium: Promise<SharedChromium>;
  readonly browser: Promise<Browser>;
  readonly spares: Promise<SpareContexts>;
  users: number;
  idle: NodeJS.Timeout | undefined;
}

/** One app's hold on the shared browser. */
export interface SharedBrowser {
  readonly browser: Browser;
  /** Opens the app's context, from the spare when one of the same options is ready. */
  readonly contexts: ContextSource;
  /** Readies a spare context like the last fresh one, for the next app; call it once an app is up. */
  prepareSpare(): void;
  release(): void;
}

/**
 * A context with its page opened ahead for the next app: a new page (its renderer process) is
 * most of a fresh context's cost, and a suite of short tests launches the same kind of app again
 * and again. Only fresh contexts are kept ahead; one that starts from a storage state never is.
 */
class SpareContexts implements ContextSource {
  private readonly spares = new Map<string, Promise<BrowserContext | undefined>>();
  private lastFresh: BrowserContextOptions | undefined;

  constructor(private readonly browser: Browser) {}

  version(): string {
    return this.browser.version();
  }

  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    if (options.storageState !== undefined) return this.open(options);
    this.lastFresh = options;
    const key = JSON.stringify(options);
    const spare = this.spares.get(key);
    this.spares.delete(key);
    const ready = await spare;
    const page = ready?.pages()[0];
    if (ready !== undefined && page !== undefined && !page.isClosed()) return ready;
    await ready?.close().catch(() => undefined);
    return this.open(options);
  }

  prepare(): void {
    const options = this.lastFresh;
    if (options === undefined) return;
    const key = JSON.stringify(options);
    if (this.spares.has(key)) return;
    this.spares.set(
      key,
      this.open(options).catch(() => undefined),
    );
  }

  async close(): Promise<void> {
    const spares = [...this.spares.values()];
    this.spares.clear();
    await Promise.all(spares.map(async (spare) => (await spare)?.close().catch(() => undefined)));
  }

  private async open(options: BrowserContextOptions): Promise<BrowserContext> {
    const context = await this.browser.newContext(options);
    try {
      await context.newPage();
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    return context;
  }
}

// By executable: nearly always one.
const browsers = new Map<string, Shared>();

function start(executablePath: string, timeoutMs: number | undefined): Shared {
  const chromium = launchSharedBrowser({ executablePath, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
  const browser = chromium.then((started) => started.browser);
  const spares = browser.then((started) => new SpareContexts(started));
  spares.catch(() => undefined);
  const current: Shared = { executablePath, chromium, browser, spares, users: 0, idle: undefined };
  const forget = (): void => {
    if (browsers.get(executablePath) === current) browsers.delete(executablePath);
  };
  // A failed start is not kept, and a browser that went away (killed, crashed) is not handed out
  // again: the next launch starts another.
  current.browser.then((browser) => browser.on('disconnected', forget), forget);
  browsers.set(executablePath, current);
  return current;
}

async function close(current: Shared): Promise<void> {
  if (browsers.get(current.executablePath) === current) browsers.delete(current.executablePath);
  clearTimeout(current.idle);
  await (await current.spares.catch(() => undefined))?.close();
  await (await current.chromium.catch(() => undefined))?.close();
}

/**
 * The shared browser for this Chromium, started when none runs (given `timeoutMs` to start);
 * `release` when done with it.
 */
export async function acquireBrowser(executablePath: string, timeoutMs?: number): Promise<SharedBrowser> {
  const current = browsers.get(executablePath) ?? start(executablePath, timeoutMs);
  clearTimeout(current.idle);
  current.idle = undefined;
  current.users += 1;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    current.users -= 1;
    if (current.users > 0 || browsers.get(executablePath) !== current) return;
    current.idle = setTimeout(() => void close(current), lingerMs);
  };
  try {
    const [browser, spares] = await Promise.all([current.browser, current.spares]);
    return { browser, contexts: spares, prepareSpare: () => spares.prepare(), release };
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * Closes the shared Chromium now, with any app still open in it; the next `launchApp` starts a
 * new one. A test runner's worker calls it at its end; plain scripts need not.
 */
export async function closeBrowser(): Promise<void> {
  await Promise.all([...browsers.values()].map((current) => close(current)));
}
