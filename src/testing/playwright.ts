/**
 * quillon/playwright: a Playwright Test fixture on quillon/testing. Each test gets a fresh app of
 * the package named by the project's `use: { appPackage }` (read from the config file's folder),
 * in the process's shared Chromium; `page` is the app's web view. When a test fails, the device
 * screenshot, the bridge record and the logs are attached to its report.
 */
import { dirname, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import type { AppLogs } from './app_logs.ts';
import type { AppBridge } from './bridge_record.ts';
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

/** What a failed test's report gets: the screen as the phone showed it, the bridge record, the logs. */
async function attachFailure(app: QuillonApp, testInfo: TestInfo): Promise<void> {
  const screenshot = await app.phone.screenshot().catch(() => undefined);
  if (screenshot !== undefined) await testInfo.attach('device screenshot', { body: screenshot, contentType: 'image/png' });
  await testInfo.attach('bridge record', { body: app.bridge.format(), contentType: 'text/plain' });
  await testInfo.attach('logs', { body: app.logs.format(), contentType: 'text/plain' });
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
