/**
 * Pictures of the whole device screen: the screen description (screen_shapes.ts) and the web
 * view's own image, painted at device pixels by the same painter the device window uses, in a
 * blank Chromium page of its own (never in the app's page or origin), then captured as a PNG.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchHeadless } from '../chromium/launch_browser.ts';
import { composerScript } from '../host_scripts.ts';
import type { ComposerGlobal, CompositionInput } from './composer_page.ts';
import type { DeviceScreen } from './screen_shapes.ts';

export interface DeviceScreenComposer {
  /** A PNG of the screen at device pixels; `webViewPng` fills the web view's part of it. */
  compose(screen: DeviceScreen, webViewPng: Buffer | undefined, density: number): Promise<Buffer>;
}

/** What composing needs of a page. Its context must have a device scale factor of 1. */
export type CompositionPage = Pick<Page, 'setViewportSize' | 'viewportSize' | 'evaluate' | 'context'>;

// One protocol session per composing page, opened on its first screenshot, and the painter
// installed once in it.
const prepared = new WeakMap<CompositionPage, Promise<CDPSession>>();

function prepare(page: CompositionPage): Promise<CDPSession> {
  let session = prepared.get(page);
  if (session === undefined) {
    session = page
      .context()
      .newCDPSession(page as Page)
      .then(async (opened) => {
        const installed = await opened.send('Runtime.evaluate', { expression: composerScript });
        if (installed.exceptionDetails !== undefined) throw new Error(`The screenshot painter failed: ${installed.exceptionDetails.text}`);
        return opened;
      });
    prepared.set(page, session);
    session.catch(() => prepared.delete(page));
  }
  return session;
}

/** Composes one screen on `page` and returns the PNG. */
export async function composeDeviceScreenshot(
  screen: DeviceScreen,
  webViewPng: Buffer | undefined,
  density: number,
  page: CompositionPage,
): Promise<Buffer> {
  const width = Math.round(screen.width * density);
  const height = Math.round(screen.height * density);
  const current = page.viewportSize();
  if (current?.width !== width || current.height !== height) await page.setViewportSize({ width, height });
  const session = await prepare(page);
  const input: CompositionInput = { screen, density, width, height, image: webViewPng?.toString('base64') ?? null };
  await page.evaluate((given) => (globalThis as unknown as ComposerGlobal).quillonComposer.paint(given), input);
  // The capture's PNG encoding is most of the cost: the fast encoder takes about a third of the
  // time of the default one (a larger file, the same pixels).
  const shot = await session.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
    clip: { x: 0, y: 0, width, height, scale: 1 },
  });
  return Buffer.from(shot.data, 'base64');
}

interface OpenedPage {
  page: CompositionPage;
  close(): Promise<void>;
}

/**
 * Composes on one blank page, opened on first use and kept for the next screenshots; one
 * composition at a time, since they share the canvas.
 */
export class ChromiumScreenComposer implements DeviceScreenComposer {
  private readonly open: () => Promise<OpenedPage>;
  private opened: Promise<OpenedPage> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(open: () => Promise<OpenedPage>) {
    this.open = open;
  }

  /** A context of its own in a running browser (headless: a new context opens no window there). */
  static inBrowser(browser: Pick<Browser, 'newContext'>): ChromiumScreenComposer {
    return new ChromiumScreenComposer(async () => openInContext(await browser.newContext(contextOptions)));
  }

  /** A headless browser of its own, started on first use: right beside a headed web view. */
  static launching(executablePath: string): ChromiumScreenComposer {
    return new ChromiumScreenComposer(async () => {
      const browser = await launchHeadless(executablePath);
      try {
        const opened = await openInContext(await browser.newContext(contextOptions));
        return { page: opened.page, close: () => browser.close() };
      } catch (error) {
        await browser.close();
        throw error;
      }
    });
  }

  compose(screen: DeviceScreen, webViewPng: Buffer | undefined, density: number): Promise<Buffer> {
    const result = this.queue.then(async () => {
      this.opened ??= this.open();
      let opened: OpenedPage;
      try {
        opened = await this.opened;
      } catch (error) {
        this.opened = undefined;
        throw error;
      }
      return composeDeviceScreenshot(screen, webViewPng, density, opened.page);
    });
    this.queue = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened === undefined) return;
    await this.queue;
    await (await opened.catch(() => undefined))?.close();
  }
}

const contextOptions = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 };

async function openInContext(context: BrowserContext): Promise<OpenedPage> {
  try {
    const page = await context.newPage();
    return { page, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}
