/**
 * The web view's Chromium started ahead of the host. Chromium's own start-up is the longest step
 * of a cold start, so `quillon run` starts it first, from this small module, and the host and the
 * shell core load while it starts. It starts only when the host's start would get as far: a
 * package folder whose manifest holds, a known device, a Chromium found, the data folder made and
 * its instance lock taken. Anything else starts nothing here, and the host's start reports it in
 * its turn.
 */
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readAppManifest } from './app_package.ts';
import { makeDataFolderSync } from './data_folder.ts';
import { findChromiumSync } from './chromium/find_chromium.ts';
import type { PipeBrowser } from './chromium/pipe_browser.ts';
import { launchWebViewChromium } from './chromium/web_view_browser.ts';
import { acquireInstanceLockSync } from './instance_lock.ts';
import type { InstanceLock } from './instance_lock.ts';
import { deviceProfile } from './phone/device_profiles.ts';

/** The data folder's subfolder that holds the web view's browser profile. */
export const browserProfileFolder = 'browser-profile';
/** The data folder's lock file, naming the process that runs the app on it. */
export const instanceLockFileName = 'instance.lock';

export interface PrestartRequest {
  packagePath: string;
  /** The app's data folder for the manifest's package name, as the host's start will choose it. */
  dataDir: (packageName: string) => string;
  /** 'optional' when a dev server answers in place of app/www/. */
  webRoot: 'required' | 'optional';
  /** The device profile name; the default phone when undefined. */
  device?: string;
  /** The Chromium setting; searched on PATH when undefined. */
  chromium?: string;
  remoteDebuggingPort?: number;
}

/** A web view browser under way on a data folder whose instance lock it holds. */
export interface PrestartedWebView {
  readonly dataDir: string;
  readonly executablePath: string;
  readonly lock: InstanceLock;
  readonly browser: Promise<PipeBrowser>;
  /** Closes the browser gracefully, then releases the lock; again, it does nothing. */
  close(): Promise<void>;
}

/**
 * Starts the browser, or nothing. Its checks are synchronous: a few small file operations, each
 * of which would otherwise be a trip through the thread pool before the browser can start.
 */
export function prestartWebView(request: PrestartRequest): PrestartedWebView | undefined {
  let dataDir: string;
  let executablePath: string;
  let lock: InstanceLock;
  try {
    // An archive opens with the rest of the host.
    if (!statSync(request.packagePath).isDirectory()) return undefined;
    const { manifest } = readAppManifest(request.packagePath, request.webRoot);
    deviceProfile(request.device);
    executablePath = findChromiumSync(request.chromium);
    dataDir = resolve(request.dataDir(manifest.packageName));
    makeDataFolderSync(dataDir);
    lock = acquireInstanceLockSync(join(dataDir, instanceLockFileName));
  } catch {
    return undefined;
  }
  if (!lock.acquired) return undefined;
  const browser = launchWebViewChromium({
    executablePath,
    userDataDir: join(dataDir, browserProfileFolder),
    pinLocalhost: true,
    ...(request.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: request.remoteDebuggingPort } : {}),
  });
  browser.catch(() => undefined);
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await (await browser.catch(() => undefined))?.close();
      await lock.release();
    })();
    return closing;
  };
  return { dataDir, executablePath, lock, browser, close };
}
