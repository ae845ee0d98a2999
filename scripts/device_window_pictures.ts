// Takes the README's pictures of the device window: X screenshots of the window, on a virtual X
// display with a window manager, running the demo app (portrait, fullscreen, landscape, the
// keyboard up under a focused field, a confirm dialog). Needs Xvfb, openbox and xwd (Debian:
// xvfb, openbox, x11-apps). Run: npx tsx scripts/device_window_pictures.ts [OUTPUT_DIR]
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DesktopHost } from '../src/desktop/host.ts';
import { demoPackageDir } from '../src/cli/package_files.ts';
import { CaptureLog } from '../test/helpers/capture_log.ts';
import { playwrightBeside, removeAll, repoRoot, tempDir, waitFor, webViewPage, windowPage } from '../test/e2e/harness.ts';
import { startVirtualDisplay, virtualDisplayMissing, xScreenshot } from '../test/e2e/virtual_display.ts';

const missing = virtualDisplayMissing();
if (missing !== undefined) throw new Error(`The virtual display ${missing}`);
const out = process.argv[2] ?? join(repoRoot, 'docs', 'images');

/** The screen's picture cropped to what is drawn on it (the window on the black root). */
function cropToWindow(png: PNG): PNG {
  let [left, top, right, bottom] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const i = (y * png.width + x) * 4;
      if ((png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0) === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  const cropped = new PNG({ width: right - left + 1, height: bottom - top + 1 });
  PNG.bitblt(png, cropped, left, top, cropped.width, cropped.height, 0, 0);
  return cropped;
}

const display = await startVirtualDisplay({ width: 1400, height: 1100 });
process.env['DISPLAY'] = display.display;
const dataDir = await tempDir('pictures');
const log = new CaptureLog();
const host = await DesktopHost.start({ packagePath: demoPackageDir, dataDir: () => dataDir, headless: false, log, screenshotDir: dataDir, ...playwrightBeside });
try {
  await host.whenPageLoaded();
  const page = await webViewPage(host);
  const window = host.deviceWindow;
  if (window === undefined) throw new Error('No device window');
  const shown = await windowPage(window);
  const steady = async (): Promise<void> => {
    await host.settled();
    await window.whenMirrored();
    await waitFor('the window to show the screen', () => JSON.stringify(window.screen()) === JSON.stringify(host.phone.screen()));
    // The page's next frames (a caret blinks, a layout settles), or a moment of nothing new.
    const drawn = window.mirrorStats().framesDrawn;
    await waitFor('two more frames', () => window.mirrorStats().framesDrawn >= drawn + 2, 1500).catch(() => undefined);
    // A frame or two for the window manager and the compositor.
    await shown.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  };
  const take = async (name: string): Promise<void> => {
    await steady();
    const file = join(out, `device-window-${name}.png`);
    await writeFile(file, PNG.sync.write(cropToWindow(xScreenshot(display.display))));
    console.log(`wrote ${file}`);
  };
  await page.waitForFunction(() => document.getElementById('bridge-status')?.textContent?.includes('Connected') === true);
  await take('portrait');

  // A tap on a text field: the keyboard comes up and the field moves above it.
  const field = await page.locator('#status-color').boundingBox();
  const box = host.state().webView;
  if (field === null || box === null) throw new Error('No text field on the demo page');
  const at = await window.windowPoint({ x: box.x + field.x + field.width / 2, y: box.y + field.y + field.height / 2 });
  await shown.mouse.click(at.x, at.y);
  await waitFor('the keyboard', () => host.state().keyboard);
  await shown.keyboard.type('#1E88E5');
  await take('keyboard');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitFor('the keyboard to close', () => !host.state().keyboard);

  const asked = page.evaluate(() => confirm('Discard the colour you typed?'));
  await waitFor('the dialog', () => host.phone.dialog !== null);
  await take('confirm');
  await shown.keyboard.press('Escape');
  await asked;

  await page.evaluate("import('./quillon.js').then((client) => client.send('core_fullscreen_enter'))");
  await waitFor('fullscreen', () => host.state().barsHidden);
  await take('fullscreen');
  await page.evaluate("import('./quillon.js').then((client) => client.send('core_fullscreen_exit'))");
  await waitFor('the bars', () => !host.state().barsHidden);

  host.rotate('landscapeLeft');
  await take('landscape');
} finally {
  await host.close();
  await display.close();
  await removeAll(dataDir);
}
