/**
 * Pictures of the whole device screen: the screen description (screen_shapes.ts) and the web
 * view's own image, painted at device pixels by the same painter the device window uses, in a
 * blank Chromium page of its own (never in the app's page or origin), then captured as a PNG.
 */
import { thrownText } from '../chromium/cdp_session.ts';
import type { CdpSession } from '../chromium/cdp_session.ts';
import type { ScratchPage } from '../chromium/web_view_browser.ts';
import { composerScript } from '../host_scripts.ts';
import type { CompositionInput } from './composer_page.ts';
import type { DeviceScreen } from './screen_shapes.ts';

export interface DeviceScreenComposer {
  /** A PNG of the screen at device pixels; `webViewPng` fills the web view's part of it. */
  compose(screen: DeviceScreen, webViewPng: Buffer | undefined, density: number): Promise<Buffer>;
}

/** A page to compose on, with the painter installed and the size it was last given. */
interface Canvas {
  session: CdpSession;
  size: string;
}

async function evaluate(session: CdpSession, expression: string, what: string): Promise<void> {
  const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true });
  const details = reply.exceptionDetails;
  if (details !== undefined) throw new Error(`${what}: ${thrownText(details)}`);
}

/** Composes one screen on the canvas page and returns the PNG. */
async function composeOn(canvas: Canvas, screen: DeviceScreen, webViewPng: Buffer | undefined, density: number): Promise<Buffer> {
  const { session } = canvas;
  const width = Math.round(screen.width * density);
  const height = Math.round(screen.height * density);
  const size = `${width}x${height}`;
  if (canvas.size !== size) {
    await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    canvas.size = size;
  }
  const input: CompositionInput = { screen, density, width, height, image: webViewPng?.toString('base64') ?? null };
  await evaluate(session, `quillonComposer.paint(${JSON.stringify(input)})`, 'The screenshot painter failed');
  // The capture's PNG encoding is most of the cost: the fast encoder takes about a third of the
  // time of the default one (a larger file, the same pixels).
  const shot = await session.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
    clip: { x: 0, y: 0, width, height, scale: 1 },
  });
  return Buffer.from(shot.data, 'base64');
}

interface OpenedCanvas {
  canvas: Canvas;
  close(): Promise<void>;
}

/**
 * Composes on one blank page of the web view's browser, in a context of its own, opened on first
 * use and kept for the next screenshots; one composition at a time, since they share the canvas.
 */
export class ChromiumScreenComposer implements DeviceScreenComposer {
  private opened: Promise<OpenedCanvas> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly openPage: () => Promise<ScratchPage>) {}

  compose(screen: DeviceScreen, webViewPng: Buffer | undefined, density: number): Promise<Buffer> {
    const result = this.queue.then(async () => {
      this.opened ??= this.open();
      let opened: OpenedCanvas;
      try {
        opened = await this.opened;
      } catch (error) {
        this.opened = undefined;
        throw error;
      }
      return composeOn(opened.canvas, screen, webViewPng, density);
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

  private async open(): Promise<OpenedCanvas> {
    const page = await this.openPage();
    try {
      await evaluate(page.session, composerScript, 'The screenshot painter failed');
      return { canvas: { session: page.session, size: '' }, close: () => page.close() };
    } catch (error) {
      await page.close();
      throw error;
    }
  }
}
