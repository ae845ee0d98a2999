/**
 * Playwright beside the host on a browser the host launched: tests open a DevTools endpoint on it
 * (`--remote-debugging-port=0`, test runs only) and connect the driver there, so that they can
 * click and read the page with Playwright while the host drives it over its own pipe.
 */
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { devToolsPort } from '../../src/desktop/chromium/launch_browser.ts';

/** Playwright connected to the browser whose profile folder this is. */
export async function connectPlaywright(userDataDir: string): Promise<Browser> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const port = await devToolsPort(userDataDir);
    if (port !== undefined) return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (Date.now() > deadline) throw new Error(`No DevTools endpoint was opened for ${userDataDir}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The browser's page that `match` accepts, as the driver has it. The driver's listener keeps it
 * from dismissing the page's dialogs, which the host answers.
 */
export async function pageOf(browser: Browser, match: (page: Page) => boolean = () => true): Promise<Page> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find(match);
    if (page !== undefined) {
      page.on('dialog', () => undefined);
      return page;
    }
    if (Date.now() > deadline) throw new Error('The page was not found in the browser');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
