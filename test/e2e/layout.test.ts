/**
 * The layout against the system bars, fullscreen, the back button and the lifecycle relay, end to
 * end: the shell on the desktop host with headless Chromium on the `test` device (360 x 800 at
 * density 2, status bar 24, navigation bar 48; landscape 800 x 360 with the navigation bar at the
 * right).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { DesktopHost } from '../../src/desktop/host.ts';
import type { Rect } from '../../src/platform/system.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { launchApp } from '../../src/testing/index.ts';
import type { QuillonApp } from '../../src/testing/index.ts';
import { makeAppPackage, quiesce, removeAll, startHost, waitFor } from './harness.ts';
import { webViewAreaActionNames } from '../helpers/action_names.ts';

/**
 * Written without the "#" and in upper case so that it compares directly with what pixel() gives;
 * the page's style adds the "#".
 */
const pageColor = 'FFEB3B';

// Every message event's data is kept in the session's storage, so events that reach either
// document (before or after a navigation) are all counted.
const recorder = `
addEventListener('message', (event) => {
  if (event.source !== window) return;
  const list = JSON.parse(sessionStorage.getItem('received') || '[]');
  list.push(event.data);
  sessionStorage.setItem('received', JSON.stringify(list));
});`;

/**
 * The recorder is a classic script and the client is imported by a module, which runs after
 * parsing, so the listener is in place before the client loads. bridgeReady is set last: once it
 * is true, window.quillon can be called. Each document sets its own, so a test has to wait for it
 * again after a navigation.
 */
function document(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>html, body { margin: 0; height: 100%; background: #${pageColor}; }</style>
<script src="recorder.js"></script>
<script type="module">
import * as quillon from './quillon.js';
window.quillon = quillon;
window.bridgeReady = true;
</script>
</head><body>${body}</body></html>`;
}

/**
 * Both documents are on one origin in one tab, so they share the recorder's list in session
 * storage. The link gives the back button test a history entry to return from.
 */
async function layoutPackage(): Promise<string> {
  return makeAppPackage({
    files: {
      'index.html': document('first', '<a id="second" href="second.html">second document</a>'),
      'second.html': document('second', '<p>second document</p>'),
      'recorder.js': recorder,
    },
  });
}

type PageWithClient = { quillon: { call(action: string, payload?: unknown): Promise<unknown>; send(action: string): void } };

/**
 * page.evaluate takes a single argument, so action and payload travel as a pair. The client's
 * promise is awaited inside the page, and the result is the reply itself.
 */
function call(page: Page, action: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([a, p]) => (window as unknown as PageWithClient).quillon.call(a, p), [action, payload] as const);
}

/**
 * Resolves once the page has made the call, which says nothing about whether the shell has acted
 * on it. Callers wait for the effect themselves, through expectLayout or by watching host.state().
 */
function send(page: Page, action: string): Promise<void> {
  return page.evaluate((a) => (window as unknown as PageWithClient).quillon.send(a), action);
}

/** The texts of the messages received so far, across documents. */
async function received(page: Page): Promise<string[]> {
  // Until the first message is recorded the key is missing, which reads as an empty list.
  const list = await page.evaluate(() => JSON.parse(sessionStorage.getItem('received') ?? '[]') as unknown[]);
  return list.map((data) => JSON.stringify(data));
}

async function events(page: Page): Promise<string[]> {
  // A message with a callbackId answers a call. Dropping those leaves the events, so a test can
  // make round trips without changing its count.
  return (await received(page)).filter((text) => !text.includes('"callbackId"'));
}

/**
 * Two views of one layout in logical pixels: the host's rectangle, and the size the page itself
 * sees. Comparing them together catches a change that reached one side and not the other.
 */
interface Layout {
  webView: Rect | null;
  inner: [number, number];
}

async function layoutNow(host: DesktopHost, page: Page): Promise<Layout> {
  await host.settled();
  return { webView: host.state().webView, inner: await page.evaluate(() => [innerWidth, innerHeight] as [number, number]) };
}

/** Waits for the layout to arrive at `expected` and checks it; a timeout shows as the difference. */
async function expectLayout(host: DesktopHost, page: Page, expected: Layout): Promise<void> {
  await waitFor('the layout', async () => {
    const now = await layoutNow(host, page);
    // Comparing as text depends on key order, so the expected rectangle has to list x, y, width
    // and height as the host does. With another order the loop would use up its five seconds and
    // deepEqual below would still pass.
    return JSON.stringify(now) === JSON.stringify(expected);
  }, 5_000).catch(() => undefined);
  // Reads the layout afresh instead of reusing the last polled value, so the layout must still
  // hold after the wait.
  assert.deepEqual(await layoutNow(host, page), expected);
}

function readPng(png: Buffer): PNG {
  return PNG.sync.read(png);
}

/**
 * The image data is row after row of four bytes per pixel (red, green, blue, alpha); alpha is left
 * out of the result. In an image 720 wide, the pixel at 360, 48 starts at (720 * 48 + 360) * 4 =
 * 139680.
 */
function pixel(image: PNG, x: number, y: number): string {
  const i = (image.width * y + x) * 4;
  // Each byte is padded to two digits, since 0 would otherwise give "0" and black would come out
  // as "000" instead of "000000". An index past the end of the data also reads as 0, so black
  // alone does not prove the pixel exists; the size check in the strips test covers that.
  return [image.data[i], image.data[i + 1], image.data[i + 2]].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('').toUpperCase();
}

// The actions whose handlers the web view area registers, in their order; every fullscreen
// switch registers them again.
const replacementLines = webViewAreaActionNames.map((name) => `Replacing existing action handler for: ${name}`);

// The three suites may run at the same time because each starts its own shell from its own
// package. Within a suite the tests share one page and so run one after another.
void describe('layout and relay', { concurrency: true }, () => {
  void describe('the layout against the system bars', { concurrency: false }, () => {
    let host: DesktopHost;
    let log: CaptureLog;
    let page: Page;
    let packagePath: string;
    let dataDir: string;

    // bridgeReady is awaited here so that the tests can use call() and send() straight away.
    before(async () => {
      packagePath = await layoutPackage();
      ({ host, log, page, dataDir } = await startHost({ packagePath }));
      await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
    });

    after(async () => {
      // The optional call matters when before() failed early: host is then still undefined, and
      // cleaning up should not hide the first error.
      await host?.close();
      await removeAll(packagePath, dataDir);
    });

    it('gives the page an innerHeight of H in both modes, and follows rotation', async () => {
      // The steps build on each other: each starts from the mode and rotation the last one left,
      // so they cannot be reordered freely. The sizes are logical pixels. Upright, 800 - 24 - 48 =
      // 728; in landscape the navigation bar takes width instead, so 800 - 48 = 752 wide and 360 -
      // 24 = 336 tall. The last step returns to the starting layout, which the next test relies
      // on.
      const steps: { name: string; act: () => Promise<unknown> | unknown; layout: Layout }[] = [
        { name: 'start, edge to edge: 800 - 24 - 48', act: () => undefined, layout: { webView: { x: 0, y: 24, width: 360, height: 728 }, inner: [360, 728] } },
        { name: 'fullscreen: the whole window', act: () => send(page, 'core_fullscreen_enter'), layout: { webView: { x: 0, y: 0, width: 360, height: 800 }, inner: [360, 800] } },
        { name: 'fullscreen left', act: () => send(page, 'core_fullscreen_exit'), layout: { webView: { x: 0, y: 24, width: 360, height: 728 }, inner: [360, 728] } },
        { name: 'landscape: 360 - 24 tall, 800 - 48 wide', act: () => host.rotate('landscapeLeft'), layout: { webView: { x: 0, y: 24, width: 752, height: 336 }, inner: [752, 336] } },
        { name: 'fullscreen in landscape', act: () => send(page, 'core_fullscreen_enter'), layout: { webView: { x: 0, y: 0, width: 800, height: 360 }, inner: [800, 360] } },
        { name: 'fullscreen left in landscape', act: () => send(page, 'core_fullscreen_exit'), layout: { webView: { x: 0, y: 24, width: 752, height: 336 }, inner: [752, 336] } },
        { name: 'upright again', act: () => host.rotate('portraitUp'), layout: { webView: { x: 0, y: 24, width: 360, height: 728 }, inner: [360, 728] } },
      ];
      for (const step of steps) {
        await step.act();
        // The same layouts come up in several steps, so the step's name is put in front of the
        // error to tell which one failed.
        await expectLayout(host, page, step.layout).catch((error: unknown) => {
          throw new Error(`${step.name}: ${error instanceof Error ? error.message : String(error)}`);
        });
      }
      assert.equal(page.url(), `http://localhost:${host.port}/index.html`, 'no switch reloaded or left the page');
    });

    it('registers the web view area\'s actions again on every fullscreen switch, and not on a second enter', async () => {
      // Clearing the log first means the returned lines belong to this switch alone.
      const switchTo = async (action: string, mode: string): Promise<string[]> => {
        log.clear();
        await send(page, action);
        // On a second enter the mode already matches and this wait ends at once. The round trip
        // below is then what gives an unwanted rebuild the time to show in the log.
        await waitFor(`${mode} mode`, () => host.state().systemUiMode === mode);
        // A round trip after the switch: its reply comes once the switch's rebuild has run.
        await call(page, 'core_get-platform');
        await quiesce(page);
        return log.lines.filter((line) => line.startsWith('Replacing'));
      };
      assert.deepEqual(await switchTo('core_fullscreen_enter', 'immersiveSticky'), replacementLines);
      assert.deepEqual(await switchTo('core_fullscreen_enter', 'immersiveSticky'), [], 'a second enter changes nothing');
      assert.deepEqual(await switchTo('core_fullscreen_exit', 'edgeToEdge'), replacementLines);
      // Confirms that the page is back in its starting layout, where the next test begins.
      await expectLayout(host, page, { webView: { x: 0, y: 24, width: 360, height: 728 }, inner: [360, 728] });
    });

    it('paints the strips in the colours the page sets, through a fullscreen round trip and a rotation', async () => {
      // The colours are set once, before the loop, so every later step also checks that they
      // survived the switches and rotations before it.
      assert.deepEqual(await call(page, 'core_status-bar_set-color', { color: '#1E88E5' }), {});
      assert.deepEqual(await call(page, 'core_navigation-bar_set-color', { color: '#43A047' }), {});

      // Device pixels: the status strip is rows 0-47, the web view 48-1503, the navigation strip 1504-1599.
      const upright = {
        'status strip, top row': [360, 0, '1E88E5'],
        'status strip, last row': [360, 47, '1E88E5'],
        'web view, first row': [360, 48, pageColor],
        'web view, middle': [360, 800, pageColor],
        'web view, last row': [360, 1503, pageColor],
        'navigation strip, first row': [360, 1504, '43A047'],
        'navigation strip, bottom row': [360, 1599, '43A047'],
      } as const;
      // The strip colours are still set here, but the web view covers the whole window, so the
      // page's own colour is expected at both edges.
      const fullscreen = {
        'top row, covered by the web view': [360, 0, pageColor],
        'middle': [360, 800, pageColor],
        'bottom row, no navigation strip': [360, 1599, pageColor],
      } as const;
      // Landscape, 1600 x 720: the status strip on top, the web view 1504 wide, a black band where the side bar is.
      const landscape = {
        'status strip': [800, 20, '1E88E5'],
        'web view': [800, 400, pageColor],
        'web view, last column': [1503, 400, pageColor],
        'black band under the side bar': [1504, 400, '000000'],
        'black band, bottom right': [1599, 719, '000000'],
      } as const;
      // Sizes and sample points are device pixels, twice the logical ones: 360 x 800 becomes 720 x
      // 1600, and the status bar's 24 becomes rows 0 to 47.
      const steps: { name: string; act: () => Promise<unknown> | unknown; size: [number, number]; pixels: Record<string, readonly [number, number, string]> }[] = [
        { name: 'edge to edge', act: () => undefined, size: [720, 1600], pixels: upright },
        { name: 'fullscreen', act: () => send(page, 'core_fullscreen_enter'), size: [720, 1600], pixels: fullscreen },
        { name: 'back from fullscreen', act: () => send(page, 'core_fullscreen_exit'), size: [720, 1600], pixels: upright },
        { name: 'landscape', act: () => host.rotate('landscapeLeft'), size: [1600, 720], pixels: landscape },
        { name: 'upright again', act: () => host.rotate('portraitUp'), size: [720, 1600], pixels: upright },
      ];
      for (const step of steps) {
        await step.act();
        // Compared by identity, so a fullscreen step has to use this very object as its pixels; a
        // copy would be taken for a step with bars.
        const fullscreenNow = step.pixels === fullscreen;
        const [width, height] = step.size;
        // Back to logical pixels for the layout check: fullscreen upright is 720 / 2 = 360 by 1600
        // / 2 = 800. Without fullscreen, the image being wider than tall picks the landscape
        // rectangle.
        const webView = fullscreenNow
          ? { x: 0, y: 0, width: width / 2, height: height / 2 }
          : width > height
            ? { x: 0, y: 24, width: 752, height: 336 }
            : { x: 0, y: 24, width: 360, height: 728 };
        // The screenshot is taken after the layout has arrived, as an earlier one could still show
        // the previous mode.
        await expectLayout(host, page, { webView, inner: [webView.width, webView.height] });
        const image = readPng(await host.screenshotPng());
        // All samples are collected before comparing, so one failure shows every wrong pixel of
        // the step together with the image size.
        const seen: Record<string, string> = {};
        const wanted: Record<string, string> = {};
        for (const [name, [x, y, color]] of Object.entries(step.pixels)) {
          seen[name] = pixel(image, x, y);
          wanted[name] = color;
        }
        assert.deepEqual({ step: step.name, size: [image.width, image.height], ...seen }, { step: step.name, size: step.size, ...wanted });
      }
    });
  });

  void describe('the back button, through the testing library', { concurrency: false }, () => {
    let app: QuillonApp;
    let packagePath: string;
    // Key for key the text that received() makes of the event, so the comparison is exact and an
    // extra field would fail it.
    const backPressed = '{"action":"back-button-pressed"}';
    const ready = (page: Page): Promise<unknown> => page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);

    before(async () => {
      packagePath = await layoutPackage();
      app = await launchApp(packagePath, { device: 'test' });
      await ready(app.page);
    });

    after(async () => {
      await app?.close();
      await removeAll(packagePath);
    });

    it('posts one "back-button-pressed" per press on the start page, which stays', async () => {
      for (let i = 0; i < 3; i += 1) assert.equal(await app.phone.back(), 'event');
      // Compares the whole list since the app started, so this test has to run before anything
      // else that presses back.
      assert.deepEqual(await events(app.page), [backPressed, backPressed, backPressed]);
      assert.equal(app.page.url(), app.url);
    });

    it('goes back to the first document after a navigation, posting nothing; then the start page gets the event again', async () => {
      const { page } = app;
      // The recorder's list outlives navigations and still holds the presses of the test before,
      // so only what comes after this count is compared.
      const before = (await events(page)).length;
      await page.click('#second');
      await page.waitForURL(`http://localhost:${app.port}/second.html`);
      // The second document has its own window, where bridgeReady starts out unset. Pressing back
      // before its scripts ran would test a half-loaded page.
      await ready(page);
      assert.equal(await app.phone.back(), 'went-back');
      await page.waitForURL(app.url);
      await ready(page);
      assert.equal(await page.title(), 'first');
      assert.equal(await app.phone.back(), 'event');
      // The press that went back posted nothing: the one event is the second press's.
      assert.deepEqual((await events(page)).slice(before), [backPressed]);
      assert.equal(page.url(), app.url);
    });
  });

  void describe('the lifecycle', { concurrency: false }, () => {
    let host: DesktopHost;
    let page: Page;
    let packagePath: string;
    let dataDir: string;

    before(async () => {
      packagePath = await layoutPackage();
      ({ host, page, dataDir } = await startHost({ packagePath }));
      await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
    });

    after(async () => {
      await host?.close();
      await removeAll(packagePath, dataDir);
    });

    it('posts "app-paused" and "app-resumed" once per trip, nothing for inactive, hidden or detached', async () => {
      // Each walk is followed by a round trip: the events it posted are in the page before the reply.
      const walks: { name: string; walk: () => string[]; states: string[]; events: string[] }[] = [
        { name: 'to the background', walk: () => host.phone.sendToBackground(), states: ['inactive', 'hidden', 'paused'], events: ['app-paused'] },
        { name: 'back to the foreground', walk: () => host.phone.bringToForeground(), states: ['hidden', 'inactive', 'resumed'], events: ['app-resumed'] },
        { name: 'inactive only', walk: () => host.phone.moveLifecycleTo('inactive'), states: ['inactive'], events: [] },
        { name: 'resumed from inactive, never paused', walk: () => host.phone.moveLifecycleTo('resumed'), states: ['resumed'], events: ['app-resumed'] },
        { name: 'as far as hidden', walk: () => host.phone.moveLifecycleTo('hidden'), states: ['inactive', 'hidden'], events: [] },
        { name: 'paused from hidden', walk: () => host.phone.moveLifecycleTo('paused'), states: ['paused'], events: ['app-paused'] },
        { name: 'detached', walk: () => host.phone.detach(), states: ['detached'], events: [] },
      ];
      // Each walk starts in the state the last one ended in, so the order of the table matters:
      // going to hidden from resumed passes inactive first, while going on to paused from there is
      // a single state. The fourth walk shows that app-resumed follows from reaching resumed, even
      // with no app-paused before it.
      for (const step of walks) {
        // Events pile up over the walks, so each walk is judged by what was added after this
        // count.
        const before = (await events(page)).length;
        const states = step.walk();
        await call(page, 'core_get-platform');
        await quiesce(page);
        // States and events are compared in one object with the walk's name, so a failure shows
        // which walk went wrong and both halves of its result.
        assert.deepEqual(
          { walk: step.name, states, events: (await events(page)).slice(before) },
          { walk: step.name, states: step.states, events: step.events.map((name) => JSON.stringify({ action: name })) },
        );
      }
    });
  });
});
