/**
 * quillon/playwright: a Playwright Test fixture on quillon/testing. Each test gets a fresh app of
 * the package named by the project's `use: { appPackage }` (read from the config file's folder),
 * in the process's shared Chromium; `page` is the app's web view. When a test fails, the device
 * screenshot, the bridge record and the logs are attached to its report.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import type { TestInfo } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { AppLogs } from './app_logs.ts';
import { formatEntry } from './bridge_record.ts';
import type { AppBridge, BridgeEntry } from './bridge_record.ts';
import { launchApp } from './launch_app.ts';
import type { AppStore, LaunchOptions, Phone, QuillonApp } from './launch_app.ts';
import { closeBrowser } from './shared_browser.ts';

export { expect } from '@playwright/test';

/** What a project sets in `use`. */
export interface QuillonOptions {
  /** The app package (a folder or a packed archive), relative to the config file's folder. */
  appPackage: string | undefined;
  /** Options for each launch: device, locale, time zone, mocks, timeout. */
  appOptions: LaunchOptions;
}

export interface QuillonFixtures {
  app: QuillonApp;
  /** The app's web view (the first one: after `phone.restart()`, use `app.page`). */
  page: Page;
  phone: Phone;
  bridge: AppBridge;
  store: AppStore;
  logs: AppLogs;
}

function packagePathFor(appPackage: string | undefined, testInfo: TestInfo): string {
  if (appPackage === undefined || appPackage === '') {
    throw new Error("No app package: set use: { appPackage: 'path/to/app' } in the Playwright config (a folder with quillon.json, or a packed archive)");
  }
  const configFile = testInfo.config.configFile;
  return resolve(configFile !== undefined ? dirname(configFile) : testInfo.config.rootDir, appPackage);
}

// The terminal reporters print a text attachment's first 300 characters.
const printedChars = 300;

/** The newest entries that fit the printed part of an attachment, oldest first. */
function latestEntries(bridge: AppBridge): string {
  const entries = bridge.record();
  const lines: string[] = [];
  let length = 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const line = formatEntry(entries[i] as BridgeEntry, 48);
    const header = i > 0 ? `(the last ${lines.length + 1} of ${entries.length}; all in "bridge record")\n`.length : 0;
    if (lines.length > 0 && length + line.length + 1 + header > printedChars) break;
    lines.unshift(line);
    length += line.length + 1;
  }
  if (lines.length === 0) return '(no bridge traffic)';
  const head = lines.length < entries.length ? `(the last ${lines.length} of ${entries.length}; all in "bridge record")\n` : '';
  return head + lines.join('\n');
}

/**
 * What a failed test's report gets: the screen as the phone showed it, the latest bridge entries
 * (printed by the terminal reporters), the whole bridge record and the logs.
 */
async function attachFailure(app: QuillonApp, testInfo: TestInfo): Promise<void> {
  const screenshot = await app.phone.screenshot().catch(() => undefined);
  if (screenshot !== undefined) await testInfo.attach('device screenshot', { body: screenshot, contentType: 'image/png' });
  await testInfo.attach('latest bridge traffic', { body: latestEntries(app.bridge), contentType: 'text/plain' });
  const record = testInfo.outputPath('bridge-record.txt');
  await writeFile(record, `${app.bridge.format()}\n`);
  await testInfo.attach('bridge record', { path: record, contentType: 'text/plain' });
  const logs = testInfo.outputPath('logs.txt');
  await writeFile(logs, `${app.logs.format()}\n`);
  await testInfo.attach('logs', { path: logs, contentType: 'text/plain' });
}

export const test = base.extend<QuillonOptions & QuillonFixtures, { quillonWorker: undefined }>({
  appPackage: [undefined, { option: true }],
  appOptions: [{}, { option: true }],
  // The shared Chromium goes with the worker.
  quillonWorker: [
    async ({}, use) => {
      await use(undefined);
      await closeBrowser();
    },
    { scope: 'worker', auto: true },
  ],
  app: async ({ appPackage, appOptions }, use, testInfo) => {
    const app = await launchApp(packagePathFor(appPackage, testInfo), appOptions);
    try {
      await use(app);
      if (testInfo.status !== testInfo.expectedStatus) await attachFailure(app, testInfo);
    } finally {
      await app.close();
    }
  },
  page: async ({ app }, use) => use(app.page),
  phone: async ({ app }, use) => use(app.phone),
  bridge: async ({ app }, use) => use(app.bridge),
  store: async ({ app }, use) => use(app.store),
  logs: async ({ app }, use) => use(app.logs),
});
