/**
 * Helpers for the end-to-end suite: a small app package in a temp folder and the whole shell
 * started on it through the desktop host, headless, with its log captured. The host drives its
 * own Chromium over the pipe, as `quillon run` does; the test reads and clicks the page with
 * Playwright connected beside it.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DeviceWindow } from '../../src/desktop/device_window/device_window.ts';
import { browserProfileFolder, DesktopHost } from '../../src/desktop/host.ts';
import type { DesktopHostOptions } from '../../src/desktop/host.ts';
import { DriverWebViewBrowser } from '../../src/testing/driver_browser.ts';
import { acquireBrowser } from '../../src/testing/shared_browser.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { connectPlaywright, pageOf } from '../helpers/playwright_link.ts';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const pageClientPath = join(repoRoot, 'assets', 'app', 'www', 'quillon.js');

/** A fresh folder under the system's temp folder. */
export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `quillon-e2e-${prefix}-`));
}

export interface AppPackageOptions {
  /** Files under app/www/, by path relative to it; index.html is required. */
  files: Record<string, string | Buffer>;
  packageName?: string;
  appName?: string;
}

/**
 * Writes an app package (manifest, app/www/ files and a copy of the page client as
 * app/www/quillon.js) into a new temp folder and returns the folder.
 */
export async function makeAppPackage(options: AppPackageOptions): Promise<string> {
  const root = await tempDir('pkg');
  const manifest = {
    appName: options.appName ?? 'Quillon E2E',
    packageName: options.packageName ?? 'dev.quillon.e2e',
    version: '1.0.0',
    buildNumber: '1',
  };
  await writeFile(join(root, 'quillon.json'), JSON.stringify(manifest, null, 2));
  const www = join(root, 'app', 'www');
  await mkdir(www, { recursive: true });
  await copyFile(pageClientPath, join(www, 'quillon.js'));
  for (const [path, content] of Object.entries(options.files)) {
    const target = join(www, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  return root;
}

export interface StartedHost {
  host: DesktopHost;
  log: CaptureLog;
  page: Page;
  dataDir: string;
}

export interface StartOptions {
  packagePath: string;
  /** A new temp folder when undefined. */
  dataDir?: string;
  /** `test` when undefined. */
  device?: string;
  log?: CaptureLog;
  /** More options of the host (watching, a dev server). */
  host?: Partial<DesktopHostOptions>;
  /**
   * 'pipe' (the default): the host's own Chromium over its pipe, as `quillon run`, with Playwright
   * connected beside it. 'driver': a context of the testing library's shared browser, where the
   * driver is the page's only DevTools client (a second client can race the host over a window
   * it holds at its start). Page storage is not kept across hosts then.
   */
  transport?: 'pipe' | 'driver';
}

/** Starts the shell headless on the package and waits until the start page has loaded. */
export async function startHost(options: StartOptions): Promise<StartedHost> {
  const dataDir = options.dataDir ?? (await tempDir('data'));
  const log = options.log ?? new CaptureLog();
  let driven: DriverWebViewBrowser | undefined;
  const transport: Partial<DesktopHostOptions> =
    options.transport === 'driver'
      ? {
          openBrowser: async (request) => {
            const shared = await acquireBrowser(request.executablePath);
            driven = await DriverWebViewBrowser.open(shared.contexts, { device: request.device, scratch: shared.browser, afterClose: shared.release }).catch((error: unknown) => {
              shared.release();
              throw error;
            });
            return driven;
          },
        }
      : // For the test's own Playwright beside the host.
        { remoteDebuggingPort: 0 };
  const host = await DesktopHost.start({
    packagePath: options.packagePath,
    dataDir: () => dataDir,
    headless: true,
    device: options.device ?? 'test',
    log,
    ...transport,
    ...options.host,
  });
  try {
    await host.whenPageLoaded();
    const page = driven?.page ?? (await webViewPage(host));
    return { host, log, page, dataDir };
  } catch (error) {
    await host.close();
    throw error;
  }
}

/**
 * The web view's page as Playwright has it, over the DevTools endpoint of a host started with
 * `remoteDebuggingPort: 0`. The connection ends with the host's browser.
 */
export async function webViewPage(host: DesktopHost): Promise<Page> {
  const browser: Browser = await connectPlaywright(join(host.dataDir, browserProfileFolder));
  return pageOf(browser, (page) => page.url().startsWith(`http://localhost:${host.port}/`));
}

/** Host options that open the DevTools endpoints `webViewPage` and `windowPage` connect to. */
export const playwrightBeside: Partial<DesktopHostOptions> = { remoteDebuggingPort: 0, windowChromiumArgs: ['--remote-debugging-port=0'] };

/** The device window's page as Playwright has it (the host was started with `playwrightBeside`). */
export async function windowPage(window: DeviceWindow): Promise<Page> {
  return pageOf(await connectPlaywright(window.profileDir), (page) => page.url() === window.url);
}

/** Polls `check` until it returns a value other than undefined or false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Lets work already issued to the page and the shell run out (scripts, replies, events). */
export async function quiesce(page: Page): Promise<void> {
  // Two round trips through the page's event loop cover a reply posted during the first one.
  for (let i = 0; i < 2; i += 1) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

export async function removeAll(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { recursive: true, force: true })));
}

/** A start page that exposes the page client as `window.quillon` and sets `window.appReady`. */
export const clientStartPage = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>app
<script type="module">
import * as quillon from './quillon.js';
window.quillon = quillon;
window.appReady = true;
</script></body></html>`;

/**
 * One app package with `clientStartPage` for a test file, and fresh data folders for its tests;
 * all of them are removed after the file's tests. Call it at the top of the file.
 */
export function packageFixture(packageName: string, folderPrefix: string): {
  packagePath: () => string;
  dataFolder: () => Promise<string>;
} {
  let packagePath: string | undefined;
  const folders: string[] = [];
  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': clientStartPage }, packageName });
  });
  after(async () => {
    await removeAll(...(packagePath === undefined ? [] : [packagePath]), ...folders);
  });
  return {
    packagePath: () => {
      if (packagePath === undefined) throw new Error('The package is made before the first test');
      return packagePath;
    },
    dataFolder: async () => {
      const folder = await tempDir(folderPrefix);
      folders.push(folder);
      return folder;
    },
  };
}
