// The headed run's device window on a virtual X display with a window manager: input from the
// window reaches the page at the right place, the phone's buttons and the parts of the screen the
// system draws (keys, navigation buttons, dialogs) drive the phone, and the window's own pixels
// follow the strips, rotation and fullscreen and agree with the console's device screenshot.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DesktopHost } from '../../src/desktop/host.ts';
import type { DeviceWindow } from '../../src/desktop/device_window/device_window.ts';
import type { ScreenAction, ScreenTarget } from '../../src/desktop/phone/screen_shapes.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makeAppPackage, playwrightBeside, removeAll, tempDir, waitFor, webViewPage, windowPage as connectWindowPage } from './harness.ts';
import { startVirtualDisplay, virtualDisplayMissing } from './virtual_display.ts';
import type { VirtualDisplay } from './virtual_display.ts';

/**
 * Read while the module loads, because the suite's `skip` option below needs the answer when it is
 * declared. Undefined means the display can be started; otherwise the text says what stands in the
 * way.
 */
const missing = virtualDisplayMissing();
if (missing !== undefined) console.log(`# device window tests skipped: the virtual display ${missing}`);

/**
 * Expected colours as [r, g, b]. The first two repeat the hex strings that the index page passes
 * to its bar calls (0x1e, 0x88, 0xe5 is #1E88E5), so a change must be made in both places. The
 * other two are interpolated into the pages' styles.
 */
const statusColor = [0x1e, 0x88, 0xe5];
const navigationColor = [0x43, 0xa0, 0x47];
const pageColor = [0xff, 0xf3, 0xe0];
const secondColor = [0xe3, 0xf2, 0xfd];

/**
 * Elements sit at fixed coordinates, which leaves known stretches of bare background for the
 * colour checks. The script sets `ready` last, after both awaited bar calls, so a test that waits
 * for it also knows that those calls were answered. Every load starts with empty `events` and
 * `taps`.
 */
const indexHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: rgb(${pageColor.join(',')}); font: 16px sans-serif; }
  #tap { position: absolute; left: 40px; top: 120px; width: 200px; height: 80px; }
  #field { position: absolute; left: 40px; top: 260px; width: 240px; height: 40px; font-size: 18px; }
</style>
<button id="tap">Tap</button>
<input id="field" autocomplete="off">
<a id="next" href="second.html" style="position: absolute; left: 40px; top: 400px; font-size: 24px">Next</a>
<script type="module">
  import { call, on } from './quillon.js';
  window.events = [];
  window.taps = [];
  for (const name of ['app-paused', 'app-resumed', 'back-button-pressed']) on(name, () => window.events.push(name));
  const tap = document.getElementById('tap');
  tap.addEventListener('pointerdown', (event) => window.taps.push({ type: event.pointerType, x: event.clientX, y: event.clientY }));
  tap.addEventListener('click', () => window.taps.push({ type: 'click' }));
  await call('core_status-bar_set-color', { color: '#1E88E5' });
  await call('core_navigation-bar_set-color', { color: '#43A047' });
  window.ready = true;
</script>`;

/**
 * This page has a background of its own, so a stale mirror of the first page cannot pass for it.
 * It runs no script and therefore has no `events`, `taps` or `ready`.
 */
const secondHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin: 0; background: rgb(${secondColor.join(',')})">
<textarea id="notes" style="position: absolute; left: 40px; top: 100px; width: 240px; height: 120px"></textarea>`;

/** The window page's pixel at a point of the device screen (logical pixels), as [r, g, b]. */
async function windowPixel(window: DeviceWindow, windowPage: Page, point: { x: number; y: number }): Promise<number[]> {
  // The screenshot is indexed with window coordinates directly, which relies on one picture pixel
  // per window pixel. The data holds four bytes per pixel, row by row: in a picture 400 wide,
  // point (10, 2) starts at (2 * 400 + 10) * 4 = 3240.
  const at = await window.windowPoint(point);
  const png = PNG.sync.read(await windowPage.screenshot());
  const offset = (Math.round(at.y) * png.width + Math.round(at.x)) * 4;
  return [png.data[offset] ?? -1, png.data[offset + 1] ?? -1, png.data[offset + 2] ?? -1];
}

/** The window point over the middle of the first target the screen draws for the action. */
async function targetPoint(window: DeviceWindow, wanted: (action: ScreenAction) => boolean): Promise<{ x: number; y: number }> {
  // Searches what the window draws at this moment, not the phone's state, which may be ahead of
  // it. Callers therefore wait until the window shows the target; otherwise the assertion below
  // fails.
  const target: ScreenTarget | undefined = window.screen().targets.find((t) => wanted(t.action));
  assert.ok(target, 'the screen shows the target');
  return window.windowPoint({ x: target.rect.x + target.rect.width / 2, y: target.rect.y + target.rect.height / 2 });
}

/**
 * Builds the predicate for a key that types exactly this text. Case matters: "O" is found once the
 * shifted layer is drawn, and "k" once that layer has gone again.
 */
const typing = (text: string) => (action: ScreenAction): boolean => action.kind === 'type' && action.text === text;

/** A region of a picture averaged down to logical pixels: `scale` picture pixels per logical one. */
function logicalPixels(png: PNG, origin: { x: number; y: number }, scale: number, rect: { x: number; y: number; width: number; height: number }): number[][] {
  // Filled row by row, one entry per logical pixel. `compareRegions` depends on this order when it
  // turns an index back into x and y.
  const out: number[][] = [];
  for (let y = rect.y; y < rect.y + rect.height; y += 1) {
    for (let x = rect.x; x < rect.x + rect.width; x += 1) {
      const sum = [0, 0, 0];
      let count = 0;
      // Both ends are rounded the same way, so neighbouring logical pixels share an edge and no
      // picture pixel is counted twice or left out between them. At scale 1.5 from origin 0,
      // logical column 0 takes picture columns 0 and 1, and column 1 takes column 2.
      for (let py = Math.round(origin.y + y * scale); py < Math.round(origin.y + (y + 1) * scale); py += 1) {
        for (let px = Math.round(origin.x + x * scale); px < Math.round(origin.x + (x + 1) * scale); px += 1) {
          const i = (py * png.width + px) * 4;
          for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (png.data[i + c] ?? 0);
          count += 1;
        }
      }
      // At a scale below 1 a logical pixel can round to an empty range. Dividing by at least 1
      // then yields 0 instead of NaN, which would spoil the mean of the whole region.
      out.push(sum.map((v) => v / Math.max(1, count)));
    }
  }
  return out;
}

/** How far two regions are apart: the mean difference per channel, and where their light ink is. */
function compareRegions(a: number[][], b: number[][], width: number): { meanDifference: number; inkA: number[]; inkB: number[] } {
  // Sums the absolute differences over three channels for the pixels of `a`; a pixel that `b`
  // lacks counts as 0. Both regions must come from the same rectangle, or the indexes no longer
  // line up.
  let total = 0;
  for (let i = 0; i < a.length; i += 1) for (let c = 0; c < 3; c += 1) total += Math.abs((a[i]?.[c] ?? 0) - (b[i]?.[c] ?? 0));
  // The bounding box (left, top, right, bottom) of the light pixels: text, icons, key labels.
  const ink = (pixels: number[][]): number[] => {
    // Starts inside out, so the first light pixel sets all four edges. With no light pixel the box
    // stays infinite; the caller's subtraction of two such boxes gives NaN, and its check fails
    // rather than passing on two blank regions.
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    pixels.forEach((p, i) => {
      // Light means a channel sum of at least 600, an average of 200. White has 765 and counts as
      // ink; the status strip's blue has 30 + 136 + 229 = 395 and the navigation strip's green
      // 298, so both are background.
      if ((p[0] ?? 0) + (p[1] ?? 0) + (p[2] ?? 0) < 600) return;
      const x = i % width;
      const y = Math.floor(i / width);
      box[0] = Math.min(box[0] ?? 0, x);
      box[1] = Math.min(box[1] ?? 0, y);
      box[2] = Math.max(box[2] ?? 0, x);
      box[3] = Math.max(box[3] ?? 0, y);
    });
    return box;
  };
  // Divided by pixels times channels: a single pixel that is 30 levels off in one channel gives a
  // mean difference of 10.
  return { meanDifference: total / (a.length * 3), inkA: ink(a), inkB: ink(b) };
}

/**
 * Checks the channels one by one, not their sum. Against the status colour's red of 30, a value of
 * 42 passes and 43 fails, however well green and blue agree.
 */
function assertColor(actual: number[], expected: number[], what: string): void {
  // The mirror is JPEG: a few levels of difference per channel.
  const close = actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 12);
  assert.ok(close, `${what}: expected about rgb(${expected.join(', ')}), got rgb(${actual.join(', ')})`);
}

// The tests share one host, one window and one page and run in order. Each relies on the state the
// one before leaves: app in the foreground, bars shown, phone upright, index page loaded. A test
// that changes one of these has to put it back.
describe('device window', { skip: missing !== undefined, timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let host: DesktopHost;
  let window: DeviceWindow;
  let windowPage: Page;
  let page: Page;
  let log: CaptureLog;
  const folders: string[] = [];

  before(async () => {
    display = await startVirtualDisplay();
    // Set before the host starts, because a headed browser on X11 finds its display through this
    // variable.
    process.env['DISPLAY'] = display.display;
    const packagePath = await makeAppPackage({ files: { 'index.html': indexHtml, 'second.html': secondHtml }, appName: 'Window Test' });
    const dataDir = await tempDir('data');
    const screenshotDir = await tempDir('shots');
    folders.push(packagePath, dataDir, screenshotDir);
    log = new CaptureLog();
    // `headless: false` is what gives the host a device window, asserted below. The log is kept by
    // the suite because later tests search it for the dialog, screenshot and closing lines.
    host = await DesktopHost.start({ packagePath, dataDir: () => dataDir, headless: false, device: 'test', log, screenshotDir, ...playwrightBeside });
    await host.whenPageLoaded();
    page = await webViewPage(host);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    assert.ok(host.deviceWindow, 'a headed host has a device window');
    window = host.deviceWindow;
    windowPage = await connectWindowPage(window);
    // The pair that comes before window pixels are read throughout this suite: first the host
    // settles, then the window's mirror catches up with it. In the other order the mirror could be
    // current for a state that is still changing.
    await host.settled();
    await window.whenMirrored();
  });

  after(async () => {
    // The host goes before the display its window is drawn on, and the folders go last, when
    // nothing works in them any more. The optional calls cover a setup that failed before these
    // were assigned.
    await host?.close();
    await display?.close();
    await removeAll(...folders);
  });

  /** The window point over the centre of an element of the web view page. */
  async function windowPointOf(selector: string): Promise<{ x: number; y: number; inPage: { x: number; y: number } }> {
    // Goes through three coordinate systems: the element's box in the page, shifted by the web
    // view's place on the device screen, then mapped into the window. The tap button's centre is
    // (140, 160) in the page; with the web view at (0, 24) that is (140, 184) on the device.
    // `inPage` is returned too, to compare with the coordinates the page's events report.
    const rect = await page.locator(selector).boundingBox();
    assert.ok(rect, `${selector} is on the page`);
    const box = host.state().webView;
    assert.ok(box);
    const inPage = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    return { ...(await window.windowPoint({ x: box.x + inPage.x, y: box.y + inPage.y })), inPage };
  }

  const events = (): Promise<string[]> => page.evaluate(() => [...(window as unknown as { events: string[] }).events]);
  // Empties the array in place, and `void` keeps the evaluated result undefined. On a page without
  // `events`, such as the second one, the call rejects.
  const clearEvents = (): Promise<void> => page.evaluate(() => void ((window as unknown as { events: string[] }).events.length = 0));

  test('a click in the window is a touch on the button at the same place, and activates it', async () => {
    const point = await windowPointOf('#tap');
    await windowPage.mouse.click(point.x, point.y);
    const taps = await waitFor('the tap', () =>
      page.evaluate(() => {
        // The click comes after the pointerdown, so once it is in the list both are. Until then
        // undefined keeps `waitFor` polling.
        const taps = (window as unknown as { taps: { type: string; x?: number; y?: number }[] }).taps;
        return taps.some((tap) => tap.type === 'click') ? taps : undefined;
      }),
    );
    const down = taps.find((tap) => tap.type !== 'click');
    assert.equal(down?.type, 'touch', 'the test phone emulates touch');
    // One pixel of slack per axis absorbs the rounding of the trip through window coordinates. For
    // a centre of (140, 160), a touch at (140.6, 159.4) is accepted and one at (142, 160) is not.
    assert.ok(Math.abs((down?.x ?? 0) - point.inPage.x) <= 1 && Math.abs((down?.y ?? 0) - point.inPage.y) <= 1, JSON.stringify({ down, point }));
  });

  test("the page's dialogs show on the phone's screen and are answered there", async () => {
    // The window shows the dialog of this kind (not the one before it, still drawn a moment).
    const dialogShown = (kind: string): Promise<unknown> =>
      waitFor('the dialog', () => host.phone.dialog?.kind === kind && JSON.stringify(window.screen()) === JSON.stringify(host.phone.screen()));
    // Not awaited here: `confirm` blocks the page's script until the dialog is answered, so
    // waiting for the result before the click below would never end. The prompt and the alert are
    // started the same way.
    const confirmed = page.evaluate(() => confirm('Leave?'));
    await dialogShown('confirm');
    assert.deepEqual(host.phone.dialog, { kind: 'confirm', title: 'The page at "http://localhost" says:', message: 'Leave?', text: '' });
    const cancel = await targetPoint(window, (a) => a.kind === 'dialog' && !a.accept);
    await windowPage.mouse.click(cancel.x, cancel.y);
    assert.equal(await confirmed, false);

    // A prompt's field takes the keys; Enter answers OK.
    const prompted = page.evaluate(() => prompt('Your name?', 'nobody'));
    await dialogShown('prompt');
    // The field starts with the prompt's default text, so six presses empty it. Any letter left
    // over would show up in the answer compared below.
    for (let i = 0; i < 'nobody'.length; i += 1) await windowPage.keyboard.press('Backspace');
    await windowPage.keyboard.type('Ada');
    // Arrives as inserted text without key events, so the dialog's field has to take both ways of
    // input. The leading space makes the answer "Ada ü".
    await windowPage.keyboard.insertText(' ü');
    await windowPage.keyboard.press('Enter');
    assert.equal(await prompted, 'Ada ü');

    const alerted = page.evaluate(() => {
      alert('Saved');
      return 'went on';
    });
    await dialogShown('alert');
    const ok = await targetPoint(window, (a) => a.kind === 'dialog' && a.accept);
    await windowPage.mouse.click(ok.x, ok.y);
    assert.equal(await alerted, 'went on');
    assert.equal(host.phone.dialog, null);
    assert.ok(!log.lines.some((line) => line.includes('accepted:')), 'a headed dialog is not answered for the user');
  });

  test('a dialog closed by a reload goes away from the screen', async () => {
    // The reload can tear down the page while this call is still pending, which rejects it. The
    // catch is attached at once, so the rejection is handled whenever it comes.
    const gone = page.evaluate(() => confirm('Still there?')).catch(() => 'page gone');
    await waitFor('the dialog', () => host.phone.dialog !== null);
    await host.reload();
    await waitFor('the dialog to go', () => host.phone.dialog === null);
    await gone;
    // The reload made a new document, and the next test needs its script to have run: `taps` does
    // not exist before that.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });

  test('a press on a strip reaches nothing in the page', async () => {
    await page.evaluate(() => void ((window as unknown as { taps: unknown[] }).taps.length = 0));
    // Ten logical pixels down is within the status strip, which is 24 high.
    const strip = await window.windowPoint({ x: 100, y: 10 });
    await windowPage.mouse.click(strip.x, strip.y);
    // The press on the button after it is the barrier: once it arrives, the first one would have.
    const button = await windowPointOf('#tap');
    await windowPage.mouse.click(button.x, button.y);
    const taps = await waitFor('the tap on the button', () =>
      page.evaluate(() => {
        const taps = (window as unknown as { taps: { type: string; y?: number }[] }).taps;
        return taps.some((tap) => tap.type === 'click') ? taps : undefined;
      }),
    );
    // Exactly one pointerdown may be left, the button's own; a strip press that leaked through
    // would add a second entry. Heights are compared in steps of ten pixels, so the centre at 160
    // becomes 16 and small rounding does not matter.
    assert.deepEqual(taps.filter((tap) => tap.type !== 'click').map((tap) => Math.round((tap.y ?? 0) / 10)), [Math.round(button.inPage.y / 10)]);
  });

  test('a tap on the input opens the keyboard; typed keys, Backspace and composed text reach it', async () => {
    const point = await windowPointOf('#field');
    await windowPage.mouse.click(point.x, point.y);
    // The open keyboard shows that the field has taken focus. Keys typed before that could go
    // nowhere.
    await waitFor('the keyboard', () => host.state().keyboard);
    await windowPage.keyboard.type('Hello, Welt');
    await windowPage.keyboard.press('Backspace');
    // Text that arrives without keys (an input method, a paste) goes in as text.
    await windowPage.keyboard.insertText(' ün');
    // The drawn keyboard's keys type too: shift for one capital, a letter, space, backspace.
    const keys: ((action: ScreenAction) => boolean)[] = [
      (a) => a.kind === 'layer' && a.layer === 'shifted',
      typing('O'),
      typing('k'),
      typing(' '),
      (a) => a.kind === 'press' && a.key === 'Backspace',
    ];
    for (const wanted of keys) {
      // The shift key's layer comes and goes: each key is pressed once the window shows it.
      await waitFor('the key on the screen', () => window.screen().targets.some((t) => wanted(t.action)));
      const key = await targetPoint(window, wanted);
      await windowPage.mouse.click(key.x, key.y);
    }
    const value = await waitFor('the typed text', async () => {
      const text = await page.locator('#field').inputValue();
      return text.endsWith('Ok') ? text : undefined;
    });
    // Traced through the steps: "Hello, Welt" loses its "t", gains " ün" as inserted text, then
    // "O" and "k" from the drawn keys; the drawn space is removed again by the drawn Backspace.
    assert.equal(value, 'Hello, Wel ünOk');
    // Focus leaving the field closes the keyboard it opened.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitFor('the keyboard to close', () => !host.state().keyboard);
  });

  test('Back posts the back event; Home sends the app to the background and a press on the screen brings it back', async () => {
    // The pauses and resumes are compared as an exact list at the end, so entries from earlier
    // tests must go first.
    await clearEvents();
    await windowPage.click('[data-control="back"]');
    await waitFor('the back event', async () => (await events()).includes('back-button-pressed'));

    await windowPage.click('[data-control="home"]');
    await waitFor('the pause', () => host.state().lifecycle === 'paused');
    // The host's state changes before the window has redrawn. Waiting for the wake target in the
    // window's own screen makes sure the press below lands on the home screen and not on the app's
    // last picture.
    await waitFor('the home screen', () => window.screen().targets.some((t) => t.action.kind === 'wake'));
    // The middle of the upright test screen, which is 360 by 800 logical pixels.
    const centre = await window.windowPoint({ x: 180, y: 400 });
    await windowPage.mouse.click(centre.x, centre.y);
    await waitFor('the resume', () => host.state().lifecycle === 'resumed');

    // The shortcuts do the same: Ctrl+H twice goes to the background and back.
    await windowPage.keyboard.press('Control+h');
    await waitFor('the pause', () => host.state().lifecycle === 'paused');
    await windowPage.keyboard.press('Control+h');
    await waitFor('the resume', () => host.state().lifecycle === 'resumed');
    // Five is one back event plus two rounds of pause and resume. The host reports a state before
    // the page has heard of it, so the list is awaited before its order is checked.
    await waitFor('the events', async () => (await events()).length >= 5);
    assert.deepEqual(await events(), ['back-button-pressed', 'app-paused', 'app-resumed', 'app-paused', 'app-resumed']);
  });

  test('minimising the window sends the app to the background, restoring brings it back', async () => {
    await clearEvents();
    // Minimising is not part of Playwright's page interface, so the test speaks to the browser
    // directly through a DevTools session on the window's own page, and looks up the window id
    // that the bounds calls need.
    const session = await windowPage.context().newCDPSession(windowPage);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor('the pause', () => host.state().lifecycle === 'paused');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor('the resume', () => host.state().lifecycle === 'resumed');
    await session.detach();
    // The page hears of the resume after the host has it.
    await waitFor('the events', async () => (await events()).length >= 2);
    assert.deepEqual(await events(), ['app-paused', 'app-resumed']);
  });

  test('the window shows the strips in their colours, the page between them, and only the page in fullscreen', async () => {
    await host.settled();
    await window.whenMirrored();
    // The three points lie in different layers of the upright screen: y 12 is halfway down the
    // 24-pixel status strip, y 776 halfway down the 48-pixel navigation strip, and (300, 400) is
    // bare page background to the right of the elements.
    assertColor(await windowPixel(window, windowPage, { x: 180, y: 12 }), statusColor, 'status strip');
    assertColor(await windowPixel(window, windowPage, { x: 30, y: 800 - 24 }), navigationColor, 'navigation strip');
    assertColor(await windowPixel(window, windowPage, { x: 300, y: 400 }), pageColor, 'web view');

    // Given as a string, the expression runs in the page as written, and the origin makes the
    // module's address absolute. The strip points checked above must now show the page's colour,
    // since the web view reaches both edges once the bars are hidden.
    await page.evaluate("import(location.origin + '/quillon.js').then((client) => client.send('core_fullscreen_enter'))");
    await waitFor('fullscreen', () => host.state().barsHidden);
    await host.settled();
    await window.whenMirrored();
    assertColor(await windowPixel(window, windowPage, { x: 180, y: 12 }), pageColor, 'top in fullscreen');
    assertColor(await windowPixel(window, windowPage, { x: 30, y: 800 - 24 }), pageColor, 'bottom in fullscreen');
    await page.evaluate("import(location.origin + '/quillon.js').then((client) => client.send('core_fullscreen_exit'))");
    await waitFor('bars back', () => !host.state().barsHidden);
  });

  test("the window shows the console screenshot's screen: the bars' clock and icons, the navigation buttons, the keyboard", async () => {
    // Opened from the host, so no field needs focus and no caret or typed text enters the
    // comparison.
    host.setKeyboard(true);
    await host.settled();
    await window.whenMirrored();
    const density = host.phone.profile.density;
    // Tries up to three pairs of pictures. A clock that changed between the two shots starts
    // another round on attempts 0 and 1; the pair of attempt 2 is compared whatever the clock did.
    for (let attempt = 0; ; attempt += 1) {
      await waitFor('the window to show the screen', () => JSON.stringify(window.screen()) === JSON.stringify(host.phone.screen()));
      const clock = JSON.stringify(window.screen().above.find((shape) => shape.kind === 'text'));
      const shot = PNG.sync.read(await host.screenshotPng());
      // Origin and scale are measured from two mapped points instead of being assumed. If device
      // (0, 0) lies at window x 20 and (1, 0) at 20.8, the scale is 0.8.
      const origin = await window.windowPoint({ x: 0, y: 0 });
      const scale = (await window.windowPoint({ x: 1, y: 0 })).x - origin.x;
      const shown = PNG.sync.read(await windowPage.screenshot());
      // The clock turned between the two pictures: take both again.
      if (clock !== JSON.stringify(host.phone.screen().above.find((shape) => shape.kind === 'text')) && attempt < 2) continue;
      // Rectangles in logical pixels of the upright screen. They stack without a gap at the
      // bottom: the keyboard ends at 480 + 272 = 752, where the 48 pixels of navigation buttons
      // begin, and those end at 800.
      const regions = {
        'status bar: clock and icons': { x: 0, y: 0, width: 360, height: 24 },
        'keyboard: keys and labels': { x: 0, y: 480, width: 360, height: 272 },
        'navigation buttons under the keyboard': { x: 0, y: 752, width: 360, height: 48 },
      };
      for (const [name, rect] of Object.entries(regions)) {
        // The console's picture has `density` pixels per logical pixel and starts at its corner,
        // while the window's has its own scale and offset. Averaging both down to the same grid
        // makes them comparable entry by entry.
        const fromShot = logicalPixels(shot, { x: 0, y: 0 }, density, rect);
        const fromWindow = logicalPixels(shown, origin, scale, rect);
        const { meanDifference, inkA, inkB } = compareRegions(fromShot, fromWindow, rect.width);
        // Measured: about 0.2 to 1.3 levels apart, ink boxes within a pixel (text antialiased at
        // two scales); a misplaced icon or key row is tens of levels and several pixels off.
        assert.ok(meanDifference < 3, `${name}: mean difference ${meanDifference.toFixed(2)}`);
        assert.ok(inkA.every((v, i) => Math.abs(v - (inkB[i] ?? 0)) <= 2), `${name}: ink at ${inkA.join(',')} and ${inkB.join(',')}`);
      }
      break;
    }
    // The window's screenshot shortcut saves the same picture as the console's.
    await windowPage.keyboard.press('Control+s');
    // The log line is the signal that the file is written, and what follows its prefix is the path
    // read below.
    const saved = await waitFor('the saved screenshot', () => log.lines.find((line) => line.startsWith('Device window: Screenshot saved: ')));
    const file = PNG.sync.read(await readFile(saved.slice('Device window: Screenshot saved: '.length)));
    const fromConsole = PNG.sync.read(await host.screenshotPng());
    assert.deepEqual([file.width, file.height], [fromConsole.width, fromConsole.height]);
    // From the top of the keyboard to the bottom edge, 480 + 320 = 800. The status bar is left out
    // because its clock may turn between the saved picture and the new one.
    const keyboardRows = { x: 0, y: 480, width: 360, height: 320 };
    // The limit is tighter than the 3 used above, because both pictures are taken at the same
    // scale and no antialiasing difference has to be allowed for.
    assert.ok(compareRegions(logicalPixels(file, { x: 0, y: 0 }, density, keyboardRows), logicalPixels(fromConsole, { x: 0, y: 0 }, density, keyboardRows), 360).meanDifference < 0.5);
    // Closes the keyboard again, since the tests after this one press on the page and check its
    // colours lower down.
    host.setKeyboard(false);
    await host.settled();
  });

  test('Rotate redraws the window in landscape with the side band black, and input still lands on the button', async () => {
    await windowPage.click('[data-control="rotate"]');
    await waitFor('landscape', () => host.state().orientation === 'landscapeLeft');
    await host.settled();
    await window.whenMirrored();
    // Two separate checks: the device's element inside the window page must be wider than high,
    // and so must the window itself. A screen turned inside an upright window would pass the first
    // and fail the second.
    const device = await windowPage.locator('#device').boundingBox();
    assert.ok(device && device.width > device.height, `the screen is drawn wide: ${JSON.stringify(device)}`);
    const inner = await windowPage.evaluate(() => [innerWidth, innerHeight]);
    assert.ok((inner[0] ?? 0) > (inner[1] ?? 0), `the window turned too: ${inner.join('x')}`);
    // Landscape on the test phone: status strip on top, the navigation bar's band on the right.
    assertColor(await windowPixel(window, windowPage, { x: 400, y: 12 }), statusColor, 'status strip in landscape');
    // In landscape the logical screen is 800 by 360, so x 760 lies in the band along the right
    // edge, outside the web view.
    assertColor(await windowPixel(window, windowPage, { x: 800 - 40, y: 330 }), [0, 0, 0], 'band beside the navigation bar');
    assertColor(await windowPixel(window, windowPage, { x: 600, y: 200 }), pageColor, 'web view in landscape');

    await page.evaluate(() => void ((window as unknown as { taps: unknown[] }).taps.length = 0));
    // Computed anew after the turn, because both the web view's box and the mapping into the
    // window have changed. A point kept from portrait would miss the button.
    const point = await windowPointOf('#tap');
    await windowPage.mouse.click(point.x, point.y);
    await waitFor('the tap in landscape', () =>
      page.evaluate(() => (window as unknown as { taps: { type: string }[] }).taps.some((tap) => tap.type === 'click')),
    );
    // Back to upright for the next test, whose link and colour points assume the portrait layout.
    host.rotate('portraitUp');
    await host.settled();
    // The window shows the upright screen before the next test presses on it.
    await waitFor('the window upright', () => JSON.stringify(window.screen()) === JSON.stringify(host.phone.screen()));
    await window.whenMirrored();
  });

  test('after the page navigates, the mirror shows the new page, its text field opens the keyboard, and Back goes back', async () => {
    const link = await windowPointOf('#next');
    await windowPage.mouse.click(link.x, link.y);
    // The waits follow the change outward: the address, the new page's text field, the host, and
    // at last the mirror. Reading the pixel after the first of them could still find the old
    // page's colour.
    await page.waitForURL(/second\.html$/);
    await page.locator('#notes').waitFor();
    await host.settled();
    await window.whenMirrored();
    // Below and to the right of the textarea, which covers x 40 to 280 and y 100 to 220 of the
    // page, so the point shows plain background.
    assertColor(await windowPixel(window, windowPage, { x: 300, y: 600 }), secondColor, 'the second page');

    const notes = await windowPointOf('#notes');
    await windowPage.mouse.click(notes.x, notes.y);
    await waitFor('the keyboard on the second page', () => host.state().keyboard);
    await windowPage.keyboard.type('line');
    await windowPage.keyboard.press('Enter');
    await windowPage.keyboard.type('two');
    await waitFor('the text', async () => (await page.locator('#notes').inputValue()) === 'line\ntwo');

    // The second page has no `events` array, so the call rejects there; the catch lets the test go
    // on.
    await clearEvents().catch(() => undefined);
    // The window's shortcut for Back. It is pressed while the textarea has focus, so it also shows
    // that the window handles the combination itself: the page navigates back to the index.
    await windowPage.keyboard.press('Control+Backspace');
    await page.waitForURL(/index\.html$/);
  });

  test('closing the window ends the app, saying so', async () => {
    // Has to stay the last test, because closing the window ends the host that all the others
    // share. `host.ended` then reports an ordinary exit with code 0.
    await windowPage.close();
    assert.deepEqual(await host.ended, { reason: 'exit', exitCode: 0 });
    assert.ok(log.lines.includes('Device window: the window was closed; the app ends'));
  });
});
