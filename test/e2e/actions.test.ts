/**
 * The built-in actions end to end: a page in headless Chromium calls them through the page client,
 * the shell runs on the desktop host, and the effects are read from the simulated phone, the
 * device screenshot, the store file and the processes left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchApp } from '../../src/testing/index.ts';
import type { QuillonApp } from '../../src/testing/index.ts';
import { serverPortKey } from '../../src/platform/key_value_store.ts';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import type { DesktopHost } from '../../src/desktop/host.ts';
import { storeFileName } from '../../src/desktop/host.ts';
import { deviceProfile } from '../../src/desktop/phone/device_profiles.ts';
import type { PackageInfo } from '../../src/platform/package_info.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { bridgePage } from './bridge_page.ts';
import { makeAppPackage, removeAll, repoRoot, startHost, tempDir, waitFor } from './harness.ts';

/**
 * Any value that JSON can carry. The helpers also take undefined, for a call made without a
 * payload.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What a call came back with, and the raw messages the page received meanwhile. */
interface CallResult {
  /**
   * When true, payload holds the reply's value; when false, error holds the message the page
   * client threw.
   */
  ok: boolean;
  payload?: Json;
  error?: string;
  /**
   * Kept raw so that a test can count the replies and check their member order, which the
   * unwrapped payload no longer shows.
   */
  received: Record<string, Json>[];
}

// Page-side helpers. `callAction` starts from an empty message list, so `received` holds the
// reply (and anything else that arrived). `sendAction` sends, waits a moment, then makes one
// answering call: a synchronous reply to the sent action would be delivered before that call's.
const helpers = `
window.callAction = async (action, payload) => {
  window.received.length = 0;
  try {
    const value = await window.quillon.call(action, payload, { timeoutMs: 5000 });
    return { ok: true, payload: value, received: window.received.slice() };
  } catch (error) {
    return { ok: false, error: error.message, received: window.received.slice() };
  }
};
window.sendAction = async (action, payload) => {
  window.received.length = 0;
  window.quillon.send(action, payload);
  await new Promise((resolve) => setTimeout(resolve, 150));
  await window.quillon.call('core_get-platform', undefined, { timeoutMs: 5000 });
  return window.received.slice();
};
`;

/**
 * Calls the page-side helper of the same name. A refused action comes back as a result with ok
 * false, so a rejection here means that the evaluation itself failed, for instance because the
 * page has gone.
 */
function callAction(page: Page, action: string, payload?: Json): Promise<CallResult> {
  // evaluate takes a single argument for the page function, so action and payload travel as one
  // pair and are unpacked in the page.
  const args: [string, unknown] = [action, payload];
  return page.evaluate(
    ([a, p]) => (window as unknown as { callAction(a: string, p: unknown): Promise<CallResult> }).callAction(a, p),
    args,
  );
}

/** Sends an action that should never answer; resolves with every message received meanwhile. */
function sendAction(page: Page, action: string, payload?: Json): Promise<Record<string, Json>[]> {
  // Packed as a pair for the same reason. The call takes at least the 150 ms that the page-side
  // helper waits before its sentinel call.
  const args: [string, unknown] = [action, payload];
  return page.evaluate(
    ([a, p]) =>
      (window as unknown as { sendAction(a: string, p: unknown): Promise<Record<string, Json>[]> }).sendAction(a, p),
    args,
  );
}

/**
 * The reply to core_get-platform, the sentinel call that sendAction makes last. It must stay in
 * step with the action used there.
 */
const platformReply = { ok: true, payload: { platform: 'android' } };

/** Asserts that the only message the page received was the sentinel call's reply. */
function assertSilent(received: Record<string, Json>[], what: string): void {
  // One message exactly: none would mean that the sentinel's reply was not recorded, and two that
  // the action under test answered as well.
  assert.equal(received.length, 1, `${what}: expected only the sentinel reply, got ${JSON.stringify(received)}`);
  // Compares just ok and payload, because the callbackId belongs to the call and is not known
  // here.
  assert.deepEqual({ ok: received[0]?.['ok'], payload: received[0]?.['payload'] }, platformReply, what);
}

/**
 * Sizes are in CSS pixels, half the device pixels of the screenshots below: 360 by 800 here is 720
 * by 1600 there.
 */
function innerSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
}

/**
 * Polls inside the page, because the browser learns its new size some time after the host's state
 * has changed. Reading the size at once could still give the old one.
 */
async function waitForInnerSize(page: Page, width: number, height: number): Promise<void> {
  await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height]);
}

/**
 * Counts whole lines that are equal to the text, not lines that contain it.
 */
function countLines(log: CaptureLog, line: string): number {
  return log.lines.filter((l) => l === line).length;
}

/** The RGB of the device screenshot's pixel at (x, y) in device pixels, as "#RRGGBB". */
function pixel(png: PNG, x: number, y: number): string {
  // The data is row by row with four bytes a pixel. In a 720 wide image, (360, 10) is pixel 7560,
  // so its red byte is at 30240.
  const i = (png.width * y + x) * 4;
  // Each channel is padded to two digits, or a value of 5 would shorten the string. The fourth
  // byte, alpha, is left out.
  return '#' + [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => (v as number).toString(16).padStart(2, '0')).join('').toUpperCase();
}

const brightnessError = 'Brightness value must be either "light" or "dark"';
/**
 * The reply when a member is absent. A member that is present with the wrong type, null included,
 * gets the next message instead.
 */
const setItemMissing = 'Payload must contain "key" and "value"';
const setItemTypes = '"key" and "value" must be strings';
const keyNotText = '"key" must be a string';

// These tests share one host and one page and run in order. Each must leave the phone upright, out
// of fullscreen and with auto-rotate on for the next, and the exit test has to stay last because
// it ends the app.
describe('built-in actions through the page client', () => {
  let packagePath: string;
  let host: DesktopHost;
  let log: CaptureLog;
  let page: Page;
  let dataDir: string;

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': bridgePage('', helpers) } });
    ({ host, log, page, dataDir } = await startHost({ packagePath }));
    // The helpers and the page client exist once the page has set this flag; a call made earlier
    // could find neither.
    await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
  });

  after(async () => {
    // The exit test has already closed the host, so in a full run this is a second close, and it
    // must be harmless. It still matters when an earlier failure kept that test from closing it.
    await host.close();
    await removeAll(packagePath, dataDir);
  });

  it('answers each call with its reply or its error, in the reply forms of the bridge', async () => {
    // Read from the package on disk, so the expected values follow whatever the fixture writes.
    const manifest = JSON.parse(await readFile(join(packagePath, 'quillon.json'), 'utf8')) as PackageInfo;
    const facts = deviceProfile('test').android;
    // The reply is flat, while the profile nests sdkInt and release under version. The order of
    // the members counts too: the loop below compares it.
    const deviceInfo = {
      name: '',
      device: facts.device,
      brand: facts.brand,
      manufacturer: facts.manufacturer,
      model: facts.model,
      sdkInt: facts.version.sdkInt,
      release: facts.version.release,
    };
    // Picked member by member, so that further manifest members do not enter the expectation and
    // the order is fixed here.
    const packageInfo = {
      appName: manifest.appName,
      packageName: manifest.packageName,
      version: manifest.version,
      buildNumber: manifest.buildNumber,
    };
    // Taken before the rows run, since two of them try to change the stored port.
    const port = host.port;
    // Run in order: the storage rows build on each other.
    const cases: [action: string, payload: Json | undefined, expected: { payload: Json } | { error: string | RegExp }][] = [
      ['core_get-platform', undefined, { payload: { platform: 'android' } }],
      ['core_get-platform', { platform: 'ios' }, { payload: { platform: 'android' } }],
      ['core_get-device-info', undefined, { payload: deviceInfo }],
      ['core_get-device-info', { any: 1 }, { payload: deviceInfo }],
      ['core_get-package-info', undefined, { payload: packageInfo }],
      ['core_status-bar_set-icon-brightness', { brightness: 'dark' }, { payload: {} }],
      ['core_status-bar_set-icon-brightness', { brightness: 'light' }, { payload: {} }],
      ['core_status-bar_set-icon-brightness', { brightness: 'Dark' }, { error: brightnessError }],
      ['core_status-bar_set-icon-brightness', { brightness: true }, { error: brightnessError }],
      ['core_status-bar_set-icon-brightness', {}, { error: brightnessError }],
      ['core_status-bar_set-icon-brightness', undefined, { error: brightnessError }],
      ['core_status-bar_set-color', { color: '#000000' }, { payload: {} }],
      ['core_status-bar_set-color', { color: '#1e88e580' }, { payload: {} }],
      ['core_status-bar_set-color', {}, { error: "Payload does not contain 'color' key" }],
      ['core_status-bar_set-color', undefined, { error: "Payload does not contain 'color' key" }],
      ['core_status-bar_set-color', { color: null }, { error: 'FormatException: Color is null' }],
      ['core_status-bar_set-color', { color: '#12345' }, { error: 'FormatException: Color is not a valid hex string' }],
      ['core_status-bar_set-color', { color: ' #123456' }, { error: 'FormatException: Color is not a valid hex string' }],
      ['core_status-bar_set-color', { color: 123456 }, { error: /^Handler error: ./ }],
      ['core_navigation-bar_set-color', { color: '#000000' }, { payload: {} }],
      ['core_navigation-bar_set-color', { color: null }, { error: 'FormatException: Color is null' }],
      ['core_navigation-bar_set-color', { colour: '#000000' }, { error: "Payload does not contain 'color' key" }],
      ['core_navigation-bar_set-color', { color: ['#000000'] }, { error: /^Handler error: ./ }],
      ['core_persistent-storage_get-item', { key: 'never set' }, { payload: { value: null } }],
      ['core_persistent-storage_set-item', { key: 'theme', value: 'dark' }, { payload: {} }],
      ['core_persistent-storage_get-item', { key: 'theme' }, { payload: { value: 'dark' } }],
      ['core_persistent-storage_set-item', { key: 'theme', value: '' }, { payload: {} }],
      ['core_persistent-storage_get-item', { key: 'theme' }, { payload: { value: '' } }],
      ['core_persistent-storage_set-item', { key: 'theme' }, { error: setItemMissing }],
      ['core_persistent-storage_set-item', { value: 'x' }, { error: setItemMissing }],
      ['core_persistent-storage_set-item', undefined, { error: setItemMissing }],
      ['core_persistent-storage_set-item', { key: 'theme', value: 1 }, { error: setItemTypes }],
      ['core_persistent-storage_set-item', { key: 'theme', value: null }, { error: setItemTypes }],
      ['core_persistent-storage_set-item', { key: 7, value: 'x' }, { error: setItemTypes }],
      ['core_persistent-storage_get-item', { key: 'theme' }, { payload: { value: '' } }],
      ['core_persistent-storage_get-item', {}, { error: 'Payload must contain "key"' }],
      ['core_persistent-storage_get-item', undefined, { error: 'Payload must contain "key"' }],
      ['core_persistent-storage_get-item', { key: null }, { error: keyNotText }],
      ['core_persistent-storage_remove-item', undefined, { error: keyNotText }],
      ['core_persistent-storage_remove-item', {}, { error: keyNotText }],
      ['core_persistent-storage_remove-item', { key: 1 }, { error: keyNotText }],
      ['core_persistent-storage_remove-item', { key: 'theme' }, { payload: { value: {} } }],
      ['core_persistent-storage_get-item', { key: 'theme' }, { payload: { value: null } }],
      ['core_persistent-storage_remove-item', { key: 'never set' }, { payload: { value: {} } }],
      // The remembered port can be neither overwritten nor removed by the page.
      ['core_persistent-storage_set-item', { key: serverPortKey, value: '1' }, { payload: {} }],
      ['core_persistent-storage_remove-item', { key: serverPortKey }, { payload: { value: {} } }],
      ['core_no-such-action', { a: 1 }, { error: 'No action registered for core_no-such-action' }],
    ];

    // Each call is awaited before the next, as a row may depend on what an earlier one stored or
    // removed.
    for (const [action, payload, expected] of cases) {
      const what = `${action} ${JSON.stringify(payload)}`;
      const result = await callAction(page, action, payload);
      if ('payload' in expected) {
        // Checked before the payload, so a refused call fails with its error text and not with a
        // bare payload mismatch.
        assert.equal(result.error, undefined, what);
        assert.deepEqual(result.payload, expected.payload, what);
      } else {
        assert.equal(result.ok, false, `${what} answered ${JSON.stringify(result.payload)}`);
        // A string must match in full. The patterns serve the rows where a value of the wrong type
        // reaches the handler: they fix the "Handler error: " prefix and require some text after
        // it.
        if (typeof expected.error === 'string') assert.equal(result.error, expected.error, what);
        else assert.match(result.error ?? '', expected.error, what);
      }
      // Exactly one reply, with its members in the bridge's order (for replies whose payload is
      // an object with members, the member order of that object as well).
      assert.equal(result.received.length, 1, `${what}: ${JSON.stringify(result.received)}`);
      const reply = result.received[0] as Record<string, Json>;
      // Parsing JSON keeps the members in the order they were written, so this checks the text the
      // shell sent. A failed reply has errorMessage between payload and callbackId.
      assert.deepEqual(Object.keys(reply), result.ok ? ['ok', 'payload', 'callbackId'] : ['ok', 'payload', 'errorMessage', 'callbackId'], what);
      // The payload member is still present in a failed reply, with null as its value.
      if (!result.ok) assert.equal(reply['payload'], null, what);
      // deepEqual ignores member order, hence this separate comparison. The null test is needed
      // because typeof null is also 'object'. It covers the outer object, not objects nested in
      // it.
      if ('payload' in expected && typeof expected.payload === 'object' && expected.payload !== null) {
        assert.deepEqual(Object.keys(reply['payload'] as object), Object.keys(expected.payload), `${what}: member order`);
      }
    }

    // Read on the host side, past the page's storage actions, so the check does not rely on the
    // code under test to report the port.
    const store = host.store as FileKeyValueStore;
    // The port is an integer entry. Had the page's write of '1' gone through, the value here would
    // no longer equal the port in use.
    assert.equal(await store.getInt(serverPortKey), port, 'the remembered port is untouched');
  });

  it('answers two information requests sent back to back, each under its own callbackId', async () => {
    // The three calls start before any reply is awaited, so they are open at the same time. The
    // third asks for something else, which makes a mixed-up reply visible.
    const replies = await page.evaluate(async () => {
      const q = (window as unknown as { quillon: { call(a: string): Promise<unknown> } }).quillon;
      return Promise.all([q.call('core_get-package-info'), q.call('core_get-package-info'), q.call('core_get-device-info')]);
    });
    assert.deepEqual(replies[0], replies[1]);
    // A package reply has no sdkInt, so this fails if the device request was given one of the
    // other two answers.
    assert.equal((replies[2] as { sdkInt: unknown }).sdkInt, 34);
  });

  it('never answers the fullscreen and orientation actions, with or without a payload or callbackId', async () => {
    // Each row leaves the phone as it found it, with its pair.
    const silent: [string, Json | undefined][] = [
      ['core_fullscreen_enter', undefined],
      ['core_fullscreen_exit', { please: 'reply' }],
      ['core_set-landscape', undefined],
      ['core_set-auto-rotate', { x: 1 }],
      ['core_set-portrait', undefined],
      ['core_set-auto-rotate', undefined],
    ];
    // sendAction empties the message list first, so a late reply from one row cannot be cleared
    // unseen unless it comes after that row's sentinel.
    for (const [action, payload] of silent) {
      assertSilent(await sendAction(page, action, payload), action);
    }
    // A raw message with a callbackId gets no reply either.
    const received = await page.evaluate(async () => {
      // Names the parts of the page used here, including the raw channel beneath the page client.
      // That channel is needed because send offers no way to choose a callbackId.
      const w = window as unknown as {
        received: unknown[];
        WebViewCommunication: { postMessage(text: string): void };
        quillon: { call(a: string): Promise<unknown> };
      };
      // Emptied in the page right before posting, with the same wait and sentinel as sendAction,
      // so assertSilent can judge the result.
      w.received.length = 0;
      w.WebViewCommunication.postMessage(JSON.stringify({ action: 'core_set-portrait', callbackId: 'raw-1' }));
      await new Promise((resolve) => setTimeout(resolve, 150));
      await w.quillon.call('core_get-platform');
      return w.received;
    });
    assertSilent(received as Record<string, Json>[], 'core_set-portrait with a callbackId');
    // Undoes the portrait lock set by the raw message.
    assertSilent(await sendAction(page, 'core_set-auto-rotate'), 'core_set-auto-rotate');
    // Lets the host finish its pending work, so the next test starts from a layout at rest.
    await host.settled();
  });

  it('fullscreen changes innerHeight and the system UI mode; a second enter changes nothing', async () => {
    // The starting point for the numbers below: of the 800 pixels of height, the status strip
    // takes 24 and the navigation strip 48, which leaves 728.
    assert.equal(host.state().systemUiMode, 'edgeToEdge');
    assert.deepEqual(await innerSize(page), { width: 360, height: 728 });
    const replaced = 'Replacing existing action handler for: core_fullscreen_enter';
    // Earlier tests have already entered and left fullscreen, so the log holds such lines. The
    // checks below therefore compare with this count and not with zero.
    const before = countLines(log, replaced);

    // Both enters are sent from one page function, so the second goes out before the page could
    // react to the first. The promise is not awaited, and its rejection is swallowed, because the
    // host's state decides the outcome.
    page.evaluate(() => {
      const q = (window as unknown as { quillon: { send(a: string): void } }).quillon;
      q.send('core_fullscreen_enter');
      q.send('core_fullscreen_enter');
    }).catch(() => undefined);
    await waitFor('immersive sticky', () => host.state().systemUiMode === 'immersiveSticky');
    await host.settled();
    // With both strips gone, the page has the full 800 pixels.
    await waitForInnerSize(page, 360, 800);
    assertSilent(await sendAction(page, 'core_fullscreen_enter'), 'a third enter');
    // The log line is written when the action's handler is registered again, which a layout
    // rebuild does, so it serves as a rebuild counter. The first enter adds one line; the second
    // and third must add none.
    assert.equal(countLines(log, replaced), before + 1, 'one rebuild for three enters');
    assert.equal(host.state().systemUiMode, 'immersiveSticky');

    assertSilent(await sendAction(page, 'core_fullscreen_exit'), 'core_fullscreen_exit');
    await waitFor('edge to edge', () => host.state().systemUiMode === 'edgeToEdge');
    await host.settled();
    await waitForInnerSize(page, 360, 728);
    // Leaving fullscreen rebuilds once more, hence two lines over the starting count.
    assert.equal(countLines(log, replaced), before + 2);
  });

  it('orientation actions turn the simulated device', async () => {
    assertSilent(await sendAction(page, 'core_set-landscape'), 'core_set-landscape');
    // Kept for later: after auto-rotate, the device must still be held the way it is in this
    // snapshot.
    const landscape = host.state();
    assert.deepEqual(landscape.preferredOrientations, ['landscapeLeft', 'landscapeRight']);
    // Either landscape side is accepted, since both are among the preferred orientations.
    assert.match(landscape.orientation, /^landscape/);
    await host.settled();
    // Waits for the turn to reach the page before the exact size is read. That size is 752 by 336:
    // the navigation bar takes 48 off the width and the status bar 24 off the height.
    await page.waitForFunction(() => window.innerWidth > window.innerHeight);
    // The navigation bar sits at the side in landscape: the web view stops short of it.
    assert.deepEqual(await innerSize(page), { width: 800 - 48, height: 360 - 24 });

    // Auto-rotate leaves the choice to the system; the device stays as it is held.
    assertSilent(await sendAction(page, 'core_set-auto-rotate'), 'core_set-auto-rotate');
    // An empty list means that the app states no preference.
    assert.deepEqual(host.state().preferredOrientations, []);
    assert.equal(host.state().orientation, landscape.orientation);

    assertSilent(await sendAction(page, 'core_set-portrait'), 'core_set-portrait');
    assert.deepEqual(host.state().preferredOrientations, ['portraitUp']);
    assert.equal(host.state().orientation, 'portraitUp');
    await host.settled();
    // The upright size with both strips is back, so the turn has reached the page as well as the
    // host's state.
    await waitForInnerSize(page, 360, 728);

    // Held to portrait, a turn of the device does not turn the app.
    host.rotate();
    // Without this wait the next check could pass merely because the turn had not been handled
    // yet.
    await host.settled();
    assert.equal(host.state().orientation, 'portraitUp');
    // Lifts the portrait lock, so the following tests do not inherit it.
    assertSilent(await sendAction(page, 'core_set-auto-rotate'), 'core_set-auto-rotate');
  });

  it('icon brightness shows in the bar style until the next layout rebuild resets it', async () => {
    // The style before any change. The checks below compare against the whole of it, so a stray
    // change to another member shows up.
    const fixed = host.state().barStyle;
    assert.equal(fixed['statusBarIconBrightness'], 'light');
    // Asking for dark icons also sets statusBarBrightness to 'light', its opposite, since that
    // member describes the bar behind the icons.
    assert.deepEqual(await callAction(page, 'core_status-bar_set-icon-brightness', { brightness: 'dark' }).then((r) => r.payload), {});
    // Only the status bar's two brightness members change; nothing else of the style is set.
    assert.deepEqual(host.state().barStyle, { ...fixed, statusBarIconBrightness: 'dark', statusBarBrightness: 'light' });

    assertSilent(await sendAction(page, 'core_fullscreen_enter'), 'core_fullscreen_enter');
    await waitFor('immersive sticky', () => host.state().systemUiMode === 'immersiveSticky');
    // The rebuild brings back the whole style, not just the two members that were changed.
    assert.deepEqual(host.state().barStyle, fixed);
    assertSilent(await sendAction(page, 'core_fullscreen_exit'), 'core_fullscreen_exit');
    await waitFor('edge to edge', () => host.state().systemUiMode === 'edgeToEdge');
    // Leaves the host at rest, out of fullscreen, for the colour test.
    await host.settled();
  });

  it('bar colours survive a fullscreen round trip and show in the device screenshot', async () => {
    for (const [action, color] of [
      ['core_status-bar_set-color', '#1E88E5'],
      ['core_navigation-bar_set-color', '#43a047'],
    ] as const) {
      // The page gets an empty payload; the effect is read from the host's state below.
      assert.deepEqual((await callAction(page, action, { color })).payload, {});
    }
    // A colour of six digits is stored with full opacity in front and in capitals: '#43a047'
    // becomes '#FF43A047'.
    assert.equal(host.state().strips.status?.color, '#FF1E88E5');
    assert.equal(host.state().strips.navigation?.color, '#FF43A047');
    // A refused colour leaves the strip as it was.
    assert.equal((await callAction(page, 'core_status-bar_set-color', { color: '#12345' })).ok, false);
    assert.equal(host.state().strips.status?.color, '#FF1E88E5');

    assertSilent(await sendAction(page, 'core_fullscreen_enter'), 'core_fullscreen_enter');
    await waitFor('immersive sticky', () => host.state().systemUiMode === 'immersiveSticky');
    // The screenshot must wait for the page to fill the screen, or it could still show the page at
    // its old height.
    await waitForInnerSize(page, 360, 800);
    const fullscreen = PNG.sync.read(await host.screenshotPng());
    // The web view (a white page) covers the whole screen, the status strip included.
    assert.equal(pixel(fullscreen, 360, 10), '#FFFFFF');
    // Row 1590 lies within the navigation strip's rows when that strip is shown, so white here
    // proves that the page covers it.
    assert.equal(pixel(fullscreen, 360, 1590), '#FFFFFF');

    assertSilent(await sendAction(page, 'core_fullscreen_exit'), 'core_fullscreen_exit');
    await waitFor('edge to edge', () => host.state().systemUiMode === 'edgeToEdge');
    await waitForInnerSize(page, 360, 728);
    const state = host.state();
    // Heights are in CSS pixels. At two device pixels each, 24 gives 48 rows for the status strip,
    // and 48 gives the last 96 rows of the screen, from 1504.
    assert.deepEqual(state.strips.status, { color: '#FF1E88E5', height: 24 });
    assert.deepEqual(state.strips.navigation, { color: '#FF43A047', height: 48 });

    const png = PNG.sync.read(await host.screenshotPng());
    assert.deepEqual([png.width, png.height], [720, 1600]);
    // Status strip: device rows 0 to 47; navigation strip: rows 1504 to 1599; the page between.
    for (const [x, y] of [[0, 0], [360, 24], [719, 47]] as const) assert.equal(pixel(png, x, y), '#1E88E5', `status strip at ${x},${y}`);
    // The points take in the strip's first and last rows and both side edges, so a strip that is
    // too short or too narrow fails.
    for (const [x, y] of [[0, 1504], [360, 1550], [719, 1599]] as const) assert.equal(pixel(png, x, y), '#43A047', `navigation strip at ${x},${y}`);
    // Row 48 is the first below the status strip and 1503 the last above the navigation strip;
    // white in both shows that neither strip spills into the page.
    assert.equal(pixel(png, 360, 48), '#FFFFFF');
    assert.equal(pixel(png, 360, 1503), '#FFFFFF');
  });

  it('exit ends the app without a reply; closing then leaves no Chromium with the data folder', async () => {
    // Does not use sendAction, because its sentinel call needs an app that still answers. The page
    // just waits 150 ms, so here the expected list is empty and not one reply long.
    const received = await page.evaluate(async () => {
      const w = window as unknown as { received: unknown[]; quillon: { send(a: string): void } };
      w.received.length = 0;
      w.quillon.send('core_exit-app');
      await new Promise((resolve) => setTimeout(resolve, 150));
      return w.received;
    });
    assert.deepEqual(received, []);
    // The promise settles when the app has ended, which makes this both the wait and the check.
    assert.deepEqual(await host.ended, { reason: 'exit', exitCode: 0 });
    await host.close();
    // Looked up after close has resolved, so closing must include the end of the browser and not
    // just ask for it.
    assert.deepEqual(chromiumProcessesNaming(dataDir), []);
  });
});

/** Pids of live processes whose command line names `text` (zombies count as gone). */
function chromiumProcessesNaming(text: string): number[] {
  // Walks /proc, so it needs Linux. Entries whose names are not numbers are not processes and are
  // skipped.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The folder's name alone is not enough: the `quillon run` process has it on its command
      // line too. The second pattern narrows the match to the browser.
      if (cmdline.includes(text) && /chrom/i.test(cmdline) && processAlive(Number(entry))) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function processAlive(pid: number): boolean {
  try {
    // The process name stands in brackets and may itself hold spaces or brackets, so the search is
    // for the last ')'. The state is the one character after the space that follows: in "57 (node)
    // S 41" it is S. Z marks a zombie, which has ended but is still listed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry vanishes with the process, so a failed read counts as ended.
    return false;
  }
}

/** Every live descendant of `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  // Maps a parent's pid to the pids of its children, filled in one pass so the tree can then be
  // walked without reading /proc again.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the bracketed name come the state and then the parent: "57 (node) S 41 57" is cut to
      // "S 41 57", whose second field is 41.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const all: number[] = [];
  // Breadth first from the given pid, which is not itself part of the result. A process whose
  // parent has already ended hangs under another pid and is not found.
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const child of children.get(next) ?? []) {
      all.push(child);
      queue.push(child);
    }
  }
  return all;
}

// One app goes through two restarts on the same data. The first shows that entries and port
// survive, the second that the port outlives a clear.
describe('storage across restarts of the shell on one data folder', () => {
  let packagePath: string;
  let app: QuillonApp | undefined;

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': bridgePage('', helpers) } });
  });

  after(async () => {
    // app is still undefined if the launch failed. It is closed before its package is deleted, as
    // it may still be serving from there.
    await app?.close();
    await removeAll(packagePath);
  });

  // Needed again after each restart, because a restart hands back a new page whose helpers have
  // yet to load.
  const ready = (page: Page): Promise<unknown> => page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);

  // Keys and values reach the store untouched.
  const entries: [string, string][] = [
    ['  padded key  ', '  padded value  '],
    ['', 'the empty key'],
    ['__proto__', 'not a prototype'],
    ['ключ 鍵 🔑', 'значение 値 ✓\n"quoted" \\ back'],
    ['big', 'x'.repeat(1024 * 1024 - 2) + 'é'],
  ];

  it('keeps the page\'s entries and the port; clear keeps only the port, which the next start binds again', async () => {
    app = await launchApp(packagePath, { device: 'test' });
    // Copied now, because app.port is read again after each restart and compared with this first
    // value.
    const port = app.port;
    await ready(app.page);
    // The last entry is 1,048,574 times x and an é, which takes two bytes in UTF-8, so its value
    // is exactly 1,048,576 bytes long.
    for (const [key, value] of entries) {
      assert.deepEqual((await callAction(app.page, 'core_persistent-storage_set-item', { key, value })).payload, {}, key);
    }

    // The calls from here on go to the page that the restart returned, not to the one the entries
    // were written from.
    const second = await app.phone.restart();
    await ready(second);
    assert.equal(app.port, port);
    for (const [key, value] of entries) {
      const result = await callAction(second, 'core_persistent-storage_get-item', { key });
      // Checked apart from the value, so a refused read is reported as such and not as a missing
      // property.
      assert.ok(result.ok, key);
      assert.equal((result.payload as { value: string }).value, value, `value of ${JSON.stringify(key)}`);
    }
    // The payload is there to show that clear takes no notice of it.
    assert.deepEqual((await callAction(second, 'core_persistent-storage_clear', { ignored: true })).payload, { value: {} });
    assert.deepEqual((await callAction(second, 'core_persistent-storage_get-item', { key: 'big' })).payload, { value: null });
    // Compares the whole store and not one key, so an entry that escaped the clear would fail
    // here. What remains is a single member, the port.
    assert.deepEqual(await app.store.entries(), { [serverPortKey]: port });

    const third = await app.phone.restart();
    await ready(third);
    assert.equal(app.port, port);
    // The empty key held a value before the clear, so null shows that the removal reached the disk
    // and did not come back with the restart.
    assert.deepEqual((await callAction(third, 'core_persistent-storage_get-item', { key: '' })).payload, { value: null });
  });
});

// Runs the real command as a child process, so exit status, signals and leftover processes can be
// checked, which a host inside the test process cannot show.
describe('exit through quillon run', () => {
  let packagePath: string;
  let dataDir: string;

  // The page exits when it comes back from the background: the test drives that through the
  // run console (pause, resume), so it can note the shell's processes first. It stores an entry
  // just before, to show that store writes are finished when the process ends.
  const exitPage = bridgePage(
    '',
    `window.quillon.on('app-resumed', async () => {
      await window.quillon.call('core_persistent-storage_set-item', { key: 'before exit', value: 'kept' });
      window.quillon.send('core_exit-app');
    });`,
  );

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': exitPage } });
    // Chosen by the test and passed on the command line, so the test can find the browser by this
    // path and open the store file afterwards.
    dataDir = await tempDir('exit');
  });

  after(async () => {
    await removeAll(packagePath, dataDir);
  });

  it('ends the process with status 0, its store written, and leaves no Chromium behind', async () => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'bin/quillon.js'), 'run', packagePath, '--data-dir', dataDir, '--headless', '--device', 'test'],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    // Reading both streams also keeps them from filling up, which could block the child. The text
    // is used to detect the page load and to explain failures.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Set up before anything is awaited, so an early exit cannot slip by unnoticed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    try {
      // An early end fails at once with the child's stderr instead of after 30 seconds. The exited
      // branch also rejects later, when the child ends as planned, but the race has been decided
      // by then and ignores it.
      await Promise.race([
        waitFor('the page to load', () => /^page loaded http:\/\/localhost:\d+\/index\.html$/m.test(stdout), 30_000),
        exited.then(() => assert.fail(`quillon run ended early: ${stderr}`)),
      ]);
      // Note every process of the shell while it runs: its Chromium names the data folder.
      assert.notDeepEqual(chromiumProcessesNaming(dataDir), []);
      // Must be noted before the page is resumed: once the child has ended, its descendants can no
      // longer be traced from its pid.
      const shellProcesses = descendants(child.pid as number);

      // The page acts on coming back from the background, so pause has to come first.
      child.stdin.write('pause\nresume\n');
      // A guard against a hang, not a timing: the page exits at once when it is resumed.
      let guard: NodeJS.Timeout | undefined;
      // The timer is cleared whichever side wins; left running, it would keep the test process
      // alive for up to 30 seconds.
      const { code, signal } = await Promise.race([
        exited,
        new Promise<never>((_, reject) => {
          guard = setTimeout(() => reject(new Error(`quillon run did not end:\n${stdout}\n${stderr}`)), 30_000);
        }),
      ]).finally(() => clearTimeout(guard));
      // Checked before the code, because a process ended by a signal has a null exit code and the
      // signal says more.
      assert.equal(signal, null, stderr);
      assert.equal(code, 0, stderr);

      // Looks up the pids noted earlier, so it also catches a helper process whose command line
      // names neither the folder nor Chromium.
      assert.deepEqual(shellProcesses.filter(processAlive), [], 'processes of the shell still alive');
      assert.deepEqual(chromiumProcessesNaming(dataDir), []);
      // Opened once the child is gone, so what is read comes from the file and not from the
      // child's memory.
      const store = await FileKeyValueStore.open(join(dataDir, storeFileName));
      assert.equal(await store.getString('before exit'), 'kept');
      await store.close();
    } finally {
      // Both are null while the child runs, so the kill happens only when a check failed before it
      // had ended.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
