// The device window's mirror of a page that draws nothing new by itself: Chromium's screencast
// sends a frame only when the page draws, and drops the first one after the page's size changes,
// so the mirror must come by a frame of the new size whichever comes first, its restart or the
// page's resize, and a refresh must bring the picture of a still page.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumWebViewPlatform } from '../../../src/desktop/chromium/chromium_web_view.ts';
import type { ChromiumWebViewController } from '../../../src/desktop/chromium/chromium_web_view.ts';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { launchWebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';
import { WebViewMirror } from '../../../src/desktop/device_window/mirror.ts';
import type { Rect } from '../../../src/platform/system.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { waitFor } from '../../e2e/harness.ts';
import { TestPages } from '../chromium/test_pages.ts';

/** A JPEG's width and height, from its start-of-frame segment. */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame size in the JPEG');
}

describe('mirror of a still page', { timeout: 60_000 }, () => {
  let server: TestPages;
  let profile: string;
  let platform: ChromiumWebViewPlatform;
  let controller: ChromiumWebViewController;
  let mirror: WebViewMirror;
  let box: Rect = { x: 0, y: 24, width: 360, height: 728 };
  const drawn: { width: number; height: number }[] = [];
  const errors: string[] = [];

  before(async () => {
    server = await TestPages.start();
    server.pages.set('/still.html', '<!doctype html><body style="margin: 0; background: rgb(255, 243, 224)">still</body>');
    profile = await mkdtemp(join(tmpdir(), 'quillon-mirror-'));
    const device = { width: 360, height: 728, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
    const launch = launchWebViewBrowser({ executablePath: await findChromium(), userDataDir: profile, device });
    platform = new ChromiumWebViewPlatform(launch, { device: { androidRelease: '14', model: 'Pixel 7', buildId: 'UQ1A.240205.004' }, log: new CaptureLog() });
    controller = platform.createController();
    await controller.setViewport({ width: 360, height: 728, deviceScaleFactor: 1 });
    await controller.loadRequest(server.url('/still.html'));
    await controller.whenPageLoaded();
    mirror = await WebViewMirror.attach(await controller.openSession(), {
      box: () => box,
      draw: async (data) => {
        drawn.push(jpegSize(data));
      },
      onFocus: () => undefined,
      onError: (what, error) => errors.push(`${what}: ${String(error)}`),
    });
    await mirror.update(1);
    await mirror.pageDrawn();
    await mirror.refresh(1);
  });

  after(async () => {
    await mirror?.stop();
    await platform?.close();
    await server?.stop();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  test('after each resize the window gets a frame of the new size, whether the screencast restarts before or after it', async () => {
    const heights = [456, 728, 456, 728, 456, 728, 456, 728];
    for (const [i, height] of heights.entries()) {
      box = { x: 0, y: 24, width: 360, height };
      const before = drawn.length;
      const resize = (): Promise<void> => controller.setViewport({ width: 360, height, deviceScaleFactor: 1 });
      if (i % 2 === 0) {
        // The window restarts the screencast for its new box before the page has its new size.
        await mirror.update(1);
        await resize();
      } else {
        await resize();
        await mirror.update(1);
      }
      await waitFor(`a frame 360x${height} (trial ${i + 1})`, () => drawn.slice(before).some((size) => size.width === 360 && size.height === height));
    }
    assert.deepEqual(errors, []);
  });

  test('a refresh of a page that draws nothing new brings a frame of the page as it is', async () => {
    for (let i = 0; i < 3; i += 1) {
      const before = drawn.length;
      await mirror.refresh(1);
      assert.ok(drawn.length > before, 'a frame was drawn');
      assert.deepEqual(drawn.at(-1), { width: 360, height: box.height });
    }
  });
});
