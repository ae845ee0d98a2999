/**
 * One headless Chromium per process, shared by every app the process launches: each app opens a
 * context of its own in it, so a fresh app costs a context, not a browser start. The browser
 * starts with the first app and closes a moment after the last one closed (or at once with
 * `closeBrowser`), so a test process is not held open by it.
 */
import type { Browser } from 'playwright-core';
import { launchSharedBrowser } from '../desktop/chromium/launch_browser.ts';

// Long enough for the next test of a file to open its app; short enough not to keep a finished
// test process waiting.
const lingerMs = 500;

interface Shared {
  readonly executablePath: string;
  readonly browser: Promise<Browser>;
  users: number;
  idle: NodeJS.Timeout | undefined;
}

// By executable: nearly always one.
const browsers = new Map<string, Shared>();

function start(executablePath: string): Shared {
  const current: Shared = { executablePath, browser: launchSharedBrowser({ executablePath }), users: 0, idle: undefined };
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
  const browser = await current.browser.catch(() => undefined);
  await browser?.close().catch(() => undefined);
}

/** The shared browser for this Chromium, started when none runs; `release` when done with it. */
export async function acquireBrowser(executablePath: string): Promise<{ browser: Browser; release: () => void }> {
  const current = browsers.get(executablePath) ?? start(executablePath);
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
    return { browser: await current.browser, release };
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
