// The device window is an application window whose only content is the device: real X key
// events (xdotool) of the browser's own shortcuts, sent to a freshly opened window, neither
// navigate it, nor open a tab or window, nor close it; typed text reaches the app's focused
// field; F5 and Ctrl+R reload the app's page. A window page that is lost anyway is shown again,
// a tab beside it is closed, and a closed window ends the app with a line saying so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { DeviceWindow } from '../../src/desktop/device_window/device_window.ts';
import { DesktopHost } from '../../src/desktop/host.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makeAppPackage, playwrightBeside, removeAll, tempDir, waitFor, webViewPage, windowPage as connectWindowPage } from './harness.ts';
import { hasProgram, startVirtualDisplay, virtualDisplayMissing, xdotool } from './virtual_display.ts';
import type { VirtualDisplay } from './virtual_display.ts';

const missing = virtualDisplayMissing() ?? (hasProgram('xdotool') ? undefined : 'needs xdotool (Debian: apt-get install xdotool)');
if (missing !== undefined) console.log(`# device window key tests skipped: ${missing}`);

const pageColor = [0xe8, 0xf5, 0xe9];

const indexHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin: 0; background: rgb(${pageColor.join(',')})">
<input id="field" autofocus autocomplete="off" style="position: absolute; left: 20px; top: 100px; width: 300px; height: 40px">
<a id="next" href="second.html">next</a>
<script type="module">
  import { call } from './quillon.js';
  sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  window.ask = () => call('core_get-platform');
  window.ready = true;
</script>`;

describe('the device window keeps its page', { skip: missing !== undefined, timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let host: DesktopHost;
  let window: DeviceWindow;
  let windowPage: Page;
  let page: Page;
  let log: CaptureLog;
  let windowUrl: string;
  const folders: string[] = [];

  before(async () => {
    display = await startVirtualDisplay();
    process.env['DISPLAY'] = display.display;
    const packagePath = await makeAppPackage({ files: { 'index.html': indexHtml, 'second.html': indexHtml }, appName: 'Keys Test' });
    const dataDir = await tempDir('data');
    folders.push(packagePath, dataDir);
    log = new CaptureLog();
    host = await DesktopHost.start({ packagePath, dataDir: () => dataDir, headless: false, device: 'test', log, screenshotDir: dataDir, ...playwrightBeside });
    await host.whenPageLoaded();
    page = await webViewPage(host);
    assert.ok(host.deviceWindow);
    window = host.deviceWindow;
    windowPage = await connectWindowPage(window);
    windowUrl = windowPage.url();
  });

  after(async () => {
    await host?.close();
    await display?.close();
    await removeAll(...folders);
  });

  const x = (...args: string[]): string => xdotool(display.display, ...args);
  const loads = (): Promise<number> => page.evaluate(() => Number(sessionStorage.getItem('loads')));
  const ready = (): Promise<unknown> => page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);

  /** The window shows the device (the app's page in the screen) and the app answers the bridge. */
  async function stillShowing(): Promise<void> {
    assert.equal(windowPage.url(), windowUrl, 'the window shows its own page');
    assert.equal(windowPage.context().pages().length, 1, 'no tab or window beside it');
    // A window that just closed may still be listed a moment.
    await waitFor('one window on the screen', () => {
      try {
        return x('search', '--onlyvisible', '--class', 'chromium').split('\n').length === 1;
      } catch {
        return false;
      }
    });
    await host.settled();
    await window.whenMirrored();
    // The window's page has drawn a frame (a page shown again starts with none).
    await windowPage.waitForFunction(() => ((globalThis as unknown as { deviceWindow?: { stats(): { framesDrawn: number } } }).deviceWindow?.stats().framesDrawn ?? 0) > 0);
    const at = await window.windowPoint({ x: 180, y: 60 });
    const png = PNG.sync.read(await windowPage.screenshot());
    const offset = (Math.round(at.y) * png.width + Math.round(at.x)) * 4;
    const shown = [...png.data.subarray(offset, offset + 3)];
    assert.ok(shown.every((value, i) => Math.abs(value - (pageColor[i] ?? 0)) <= 12), `the app's page in the screen: ${shown.join(',')}`);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { ask(): Promise<unknown> }).ask()), { platform: 'android' });
  }

  test("the browser's shortcuts do nothing to the window, and typed text reaches the app's field", async () => {
    await ready();
    const id = x('search', '--sync', '--onlyvisible', '--name', 'Keys Test');
    x('windowactivate', '--sync', id);
    // The browser's own: address bar, new tab, new window, back, close tab; and Backspace.
    for (const keys of ['ctrl+l', 'ctrl+t', 'ctrl+n', 'alt+Left', 'ctrl+w', 'ctrl+shift+w', 'ctrl+shift+t', 'BackSpace']) x('key', keys);
    // Typed before any click: the phone's screen has the keyboard focus from the start. The
    // text arriving is the barrier: the keys before it were handled by then.
    x('type', 'hello');
    await waitFor('the typed text', async () => (await page.locator('#field').inputValue()) === 'hello');
    assert.equal(await loads(), 1);
    await stillShowing();
  });

  test("F5 and Ctrl+R reload the app's page, and only that", async () => {
    for (const [keys, count] of [['F5', 2], ['ctrl+r', 3]] as const) {
      x('key', keys);
      await waitFor(`the reload by ${keys}`, () => loads().then((n) => n === count).catch(() => false));
      await ready();
    }
    x('type', 'ok');
    await waitFor('the text after the reloads', async () => (await page.locator('#field').inputValue()) === 'ok');
    await stillShowing();
  });

  test('a window page replaced anyway is shown again, and a tab opened beside it is closed', async () => {
    await windowPage.goto('about:blank');
    await waitFor('the page back', () => windowPage.url() === windowUrl);
    // Closed as soon as it opens: the driver's wait for the new page may end with that.
    await windowPage.context().newPage().catch(() => undefined);
    await waitFor('the tab closed', () => log.lines.includes('Device window: closed a browser window that opened beside it') && windowPage.context().pages().length === 1);
    await stillShowing();
    assert.ok(log.lines.some((line) => line === 'Device window: its page was replaced by about:blank; showing the device again'), log.lines.join('\n'));
    assert.ok(log.lines.includes('Device window: closed a browser window that opened beside it'));
  });

  test('a crashed window page ends the app, saying so', async () => {
    const session = await windowPage.context().newCDPSession(windowPage);
    session.send('Page.crash').catch(() => undefined);
    assert.deepEqual(await host.ended, { reason: 'exit', exitCode: 0 });
    assert.ok(log.lines.includes('Device window: its page crashed; the app ends'), log.lines.join('\n'));
  });
});
