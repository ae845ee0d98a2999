/**
 * Pictures of the whole device screen: the scene's colour items and the web view's own image,
 * painted in order onto a canvas at device pixels in a blank Chromium page of its own (never in
 * the app's page or origin), then captured as a PNG.
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, Scene } from '../../platform/system.ts';

/** Something painted over the scene, such as the on-screen keyboard. */
export interface ScreenOverlay {
  rect: Rect;
  argb: number;
}

export interface DeviceScreenComposer {
  /** A PNG of the screen at device pixels; `webViewPng` fills the web view's box. */
  compose(scene: Scene, webViewPng: Buffer | undefined, density: number, overlays?: ScreenOverlay[]): Promise<Buffer>;
}

/** What composing needs of a page. Its context must have a device scale factor of 1. */
export type CompositionPage = Pick<Page, 'setViewportSize' | 'viewportSize' | 'evaluate' | 'context'>;

// One protocol session per composing page, opened on its first screenshot.
const sessions = new WeakMap<CompositionPage, Promise<CDPSession>>();

function sessionFor(page: CompositionPage): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page as Page);
    sessions.set(page, session);
    session.catch(() => sessions.delete(page));
  }
  return session;
}

interface PaintItem {
  kind: 'color' | 'image';
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

/** The scene's rectangle in whole device pixels; edges are rounded so neighbours meet exactly. */
function devicePixels(rect: Rect, density: number): Pick<PaintItem, 'x' | 'y' | 'width' | 'height'> {
  const x = Math.round(rect.x * density);
  const y = Math.round(rect.y * density);
  return {
    x,
    y,
    width: Math.round((rect.x + rect.width) * density) - x,
    height: Math.round((rect.y + rect.height) * density) - y,
  };
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** Composes one screen on `page` and returns the PNG. */
export async function composeDeviceScreenshot(
  scene: Scene,
  webViewPng: Buffer | undefined,
  density: number,
  page: CompositionPage,
  overlays: ScreenOverlay[] = [],
): Promise<Buffer> {
  const width = Math.round(scene.width * density);
  const height = Math.round(scene.height * density);
  const items: PaintItem[] = [];
  for (const item of scene.items) {
    const rect = devicePixels(item.rect, density);
    if (item.kind === 'color') items.push({ kind: 'color', ...rect, color: cssColor(item.argb) });
    else if (webViewPng !== undefined) items.push({ kind: 'image', ...rect, color: '' });
  }
  for (const overlay of overlays) items.push({ kind: 'color', ...devicePixels(overlay.rect, density), color: cssColor(overlay.argb) });

  const current = page.viewportSize();
  if (current?.width !== width || current.height !== height) await page.setViewportSize({ width, height });
  await page.evaluate(paintScreen, { width, height, items, image: webViewPng?.toString('base64') ?? null });
  // The capture's PNG encoding is most of the cost: the fast encoder takes about a third of the
  // time of the default one (a larger file, the same pixels).
  const session = await sessionFor(page);
  const shot = await session.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
    clip: { x: 0, y: 0, width, height, scale: 1 },
  });
  return Buffer.from(shot.data, 'base64');
}

/** Runs in the composing page: one canvas the size of the screen, painted back to front. */
async function paintScreen(input: { width: number; height: number; items: PaintItem[]; image: string | null }): Promise<void> {
  let canvas = document.getElementById('screen') as HTMLCanvasElement | null;
  if (canvas === null) {
    canvas = document.createElement('canvas');
    canvas.id = 'screen';
    canvas.style.display = 'block';
    document.body.style.margin = '0';
    document.body.appendChild(canvas);
  }
  // Setting the size drops the backing store, even to the same size: only on a change.
  if (canvas.width !== input.width) canvas.width = input.width;
  if (canvas.height !== input.height) canvas.height = input.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2d canvas');
  // A phone screen with nothing on it is black.
  context.fillStyle = '#000';
  context.fillRect(0, 0, input.width, input.height);
  let image: ImageBitmap | undefined;
  if (input.image !== null) {
    // The browser's own base64 and PNG decoders, off the script's thread.
    const response = await fetch(`data:image/png;base64,${input.image}`);
    image = await createImageBitmap(await response.blob());
  }
  for (const item of input.items) {
    if (item.kind === 'color') {
      context.fillStyle = item.color;
      context.fillRect(item.x, item.y, item.width, item.height);
    } else if (image !== undefined) {
      context.drawImage(image, item.x, item.y, item.width, item.height);
    }
  }
  image?.close();
}

interface OpenedPage {
  page: CompositionPage;
  close(): Promise<void>;
}

export const composerLaunchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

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
      const browser = await chromium.launch({ executablePath, headless: true, args: composerLaunchArgs });
      try {
        const opened = await openInContext(await browser.newContext(contextOptions));
        return { page: opened.page, close: () => browser.close() };
      } catch (error) {
        await browser.close();
        throw error;
      }
    });
  }

  compose(scene: Scene, webViewPng: Buffer | undefined, density: number, overlays?: ScreenOverlay[]): Promise<Buffer> {
    const result = this.queue.then(async () => {
      this.opened ??= this.open();
      let opened: OpenedPage;
      try {
        opened = await this.opened;
      } catch (error) {
        this.opened = undefined;
        throw error;
      }
      return composeDeviceScreenshot(scene, webViewPng, density, opened.page, overlays);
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
