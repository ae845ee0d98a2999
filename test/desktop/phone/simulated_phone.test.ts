/*
 * Exercises the simulated phone without a browser: its profiles, window metrics, orientation,
 * lifecycle, system bars and the sizing of the web view. `RecordingViewport` stands where a
 * browser page would be and lets a test hold, delay or fail a size change. Most groups drive the
 * phone directly, often from a table of cases. The last group runs the whole shell app on the
 * phone, so that a message or a rotation passes through the app's layout, back to the phone as a
 * scene and on to the viewport. Viewport changes finish later than the calls that cause them, so
 * those tests wait for the phone to settle before they look.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ShellApp } from '../../../src/app/shell_app.ts';
import {
  ProfileDeviceInfoService,
  defaultDeviceProfileName,
  deviceProfile,
  deviceProfiles,
} from '../../../src/desktop/phone/device_profiles.ts';
import { SimulatedPhone } from '../../../src/desktop/phone/simulated_phone.ts';
import type { Viewport, WebViewViewport } from '../../../src/desktop/phone/simulated_phone.ts';
import type { ShellPlatform } from '../../../src/platform/services.ts';
import type { AppLifecycleState, DeviceOrientation, EdgeInsets, Scene, SystemUiMode } from '../../../src/platform/system.ts';
import type { LocalServer } from '../../../src/server/local_server.ts';
import { runApp } from '../../../src/toolkit/run_app.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { settle } from '../../helpers/fake_toolkit_platform.ts';
import { MemoryKeyValueStore } from '../../helpers/memory_store.ts';
import { RecordingWebViewPlatform } from '../../helpers/recording_web_view.ts';

/**
 * Arguments go clockwise from the left: `insets(0, 24, 48, 0)` is a status bar on top and a
 * navigation bar at the right.
 */
function insets(left: number, top: number, right: number, bottom: number): EdgeInsets {
  return { left, top, right, bottom };
}

/** A viewport that records its changes and completes each one when the test says so. */
class RecordingViewport implements WebViewViewport {
  /**
   * Filled when a change starts, not when it succeeds, so a failed change is counted here as well.
   */
  readonly applied: Viewport[] = [];
  inFlight = 0;
  /**
   * The highest number of changes that were open at once. A value of 1 at the end proves that no
   * two overlapped, which `inFlight` alone cannot show afterwards.
   */
  maxInFlight = 0;
  /** When true, each change waits for `finish()`. */
  holding = false;
  /** When true, each change completes in a later turn of the event loop, as a real one does. */
  takesATurn = false;
  /**
   * Good for one call: the next change that gets past its waits throws it and clears it.
   */
  failNext: Error | undefined;
  private waiting: (() => void)[] = [];

  /**
   * Everything up to the first await runs within the call itself, so `applied` and the counters
   * are up to date as soon as the caller has the promise. Holding, the extra turn and the failure
   * come after that, in this order.
   */
  async setViewport(viewport: Viewport): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.applied.push(viewport);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.takesATurn) await new Promise((resolve) => setImmediate(resolve));
      // Taken and cleared before the throw, so that the change after the failed one succeeds.
      const failure = this.failNext;
      this.failNext = undefined;
      if (failure) throw failure;
    } finally {
      // In a `finally` so that a failed change is counted as ended too; otherwise `inFlight` would
      // never return to 0.
      this.inFlight -= 1;
    }
  }

  finish(): void {
    // `splice(0)` empties the list before anything is resumed. A change that starts as a result
    // waits for another `finish()` as long as `holding` is true.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  captureScreenshot(): Promise<Buffer> {
    return Promise.reject(new Error('not captured here'));
  }
}

/**
 * The scene's size stays 360 by 800 and just the web view's box varies. Each call makes a new
 * controller, so two scenes with equal boxes are still different objects.
 */
function sceneWithWebView(width: number, height: number): Scene {
  return {
    width: 360,
    height: 800,
    items: [
      { kind: 'color', rect: { x: 0, y: 0, width: 360, height: 800 }, argb: 0xff000000 },
      { kind: 'webView', rect: { x: 0, y: 24, width, height }, controller: new RecordingWebViewPlatform().createController() },
    ],
  };
}

void describe('device profiles', () => {
  void it('offers the test profile, two phones and a tablet, with pixel-8 the default', () => {
    // Compares the order as well as the names; the error message below lists the known devices in
    // the same order.
    assert.deepEqual([...deviceProfiles.keys()], ['test', 'pixel-8', 'galaxy-s23', 'pixel-tablet']);
    assert.equal(defaultDeviceProfileName, 'pixel-8');
    assert.equal(deviceProfile().name, 'pixel-8');
    assert.throws(() => deviceProfile('nokia-3310'), /Unknown device "nokia-3310"; known devices: test, pixel-8/);
  });

  void it('reports the Android facts as a fresh object per query, without a name where there is none', async () => {
    const service = new ProfileDeviceInfoService(deviceProfile('test'));
    const first = await service.androidInfo();
    assert.equal(first.name, undefined);
    // Changes a member at the top level and one in the nested `version`, since a shallow copy
    // would protect the first but let the second leak into later answers.
    first.model = 'changed';
    first.version.sdkInt = 1;
    const second = await service.androidInfo();
    assert.equal(second.model, 'Quillon Test Phone');
    assert.equal(second.version.sdkInt, 34);
    const pixel = await new ProfileDeviceInfoService(deviceProfile('pixel-8')).androidInfo();
    assert.deepEqual(pixel, {
      name: 'Pixel 8',
      device: 'shiba',
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 8',
      version: { release: '14', sdkInt: 34 },
    });
  });
});

void describe('window metrics', () => {
  // Sizes and insets are in logical pixels. The keyboard takes 40% of the current height, 320 of
  // 800 or 144 of 360, and leaves the padding as it is. Turning a phone moves the navigation bar
  // to the right for `landscapeLeft` and to the left for `landscapeRight`, while the tablet keeps
  // it at the bottom both ways. The immersive mode sets the whole padding to 0.
  const cases: {
    profile: string;
    orientation?: DeviceOrientation;
    mode?: SystemUiMode;
    keyboard?: boolean;
    size: [number, number];
    density: number;
    padding: EdgeInsets;
    keyboardInset: number;
  }[] = [
    { profile: 'test', size: [360, 800], density: 2, padding: insets(0, 24, 0, 48), keyboardInset: 0 },
    { profile: 'test', mode: 'edgeToEdge', size: [360, 800], density: 2, padding: insets(0, 24, 0, 48), keyboardInset: 0 },
    { profile: 'test', mode: 'immersiveSticky', size: [360, 800], density: 2, padding: insets(0, 0, 0, 0), keyboardInset: 0 },
    { profile: 'test', keyboard: true, size: [360, 800], density: 2, padding: insets(0, 24, 0, 48), keyboardInset: 320 },
    { profile: 'test', orientation: 'landscapeLeft', size: [800, 360], density: 2, padding: insets(0, 24, 48, 0), keyboardInset: 0 },
    { profile: 'test', orientation: 'landscapeRight', size: [800, 360], density: 2, padding: insets(48, 24, 0, 0), keyboardInset: 0 },
    {
      profile: 'test',
      orientation: 'landscapeLeft',
      mode: 'immersiveSticky',
      keyboard: true,
      size: [800, 360],
      density: 2,
      padding: insets(0, 0, 0, 0),
      keyboardInset: 144,
    },
    { profile: 'pixel-8', size: [412, 915], density: 2.625, padding: insets(0, 24, 0, 48), keyboardInset: 0 },
    { profile: 'galaxy-s23', orientation: 'landscapeLeft', size: [780, 360], density: 3, padding: insets(0, 24, 48, 0), keyboardInset: 0 },
    { profile: 'pixel-tablet', size: [1280, 800], density: 2, padding: insets(0, 24, 0, 48), keyboardInset: 0 },
    { profile: 'pixel-tablet', orientation: 'portraitUp', size: [800, 1280], density: 2, padding: insets(0, 24, 0, 48), keyboardInset: 0 },
  ];
  for (const c of cases) {
    const name = [c.profile, c.orientation ?? 'natural', c.mode ?? 'no mode', c.keyboard ? 'keyboard' : ''].join(' ');
    void it(name, async () => {
      const phone = new SimulatedPhone(deviceProfile(c.profile), c.orientation ? { orientation: c.orientation } : {});
      // Awaited because a mode takes effect only after the call has returned; reading the metrics
      // at once would still show the old padding.
      if (c.mode) await phone.systemChrome.setEnabledSystemUIMode(c.mode);
      if (c.keyboard) phone.setKeyboard(true);
      assert.deepEqual(phone.window.metrics(), {
        width: c.size[0],
        height: c.size[1],
        devicePixelRatio: c.density,
        padding: c.padding,
        viewInsets: insets(0, 0, 0, c.keyboardInset),
      });
    });
  }

  void it('tells its listeners once per real change, after a mode request has been applied', async () => {
    const phone = new SimulatedPhone(deviceProfile('test'));
    let changes = 0;
    const stop = phone.window.onMetricsChanged(() => (changes += 1));
    // The page asks for its mode on every build: asking again for what is in force changes nothing.
    await phone.systemChrome.setEnabledSystemUIMode('edgeToEdge');
    // A style changes how the bars look but not their size, so it must not count as a change of
    // the metrics.
    await phone.systemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: 'light' });
    assert.equal(changes, 0);

    // Deliberately not awaited here, so that the next two checks see the window between the
    // request and its effect.
    const request = phone.systemChrome.setEnabledSystemUIMode('immersiveSticky');
    assert.equal(changes, 0, 'a request made during a build does not change the window under it');
    assert.equal(phone.window.metrics().padding.top, 24);
    await request;
    assert.equal(changes, 1);
    assert.equal(phone.window.metrics().padding.top, 0);

    phone.setKeyboard(true);
    // The repeated call changes nothing and is not reported. The count goes from 1 to 3 through
    // the first keyboard call and the rotation.
    phone.setKeyboard(true);
    phone.rotate();
    assert.equal(changes, 3);
    stop();
    // The keyboard really closes here, so the unchanged count shows that `stop` removed the
    // listener.
    phone.setKeyboard(false);
    assert.equal(changes, 3);
  });
});

void describe('orientation', () => {
  // `after` is the orientation once the preference is set, and `rotations` lists what successive
  // turns give. The turns go portraitUp, landscapeLeft, portraitDown, landscapeRight and skip what
  // is not allowed: a phone without a preference goes from landscapeLeft straight to
  // landscapeRight. When the current orientation is already in the preferred list it is kept, even
  // if it is not the first there.
  const cases: {
    name: string;
    profile?: string;
    start?: DeviceOrientation;
    preferred: DeviceOrientation[];
    after: DeviceOrientation;
    rotations: DeviceOrientation[];
  }[] = [
    {
      name: 'with no preference a phone turns portrait, landscape both ways, never upside down',
      preferred: [],
      after: 'portraitUp',
      rotations: ['landscapeLeft', 'landscapeRight', 'portraitUp'],
    },
    {
      name: 'a tablet turns every way',
      profile: 'pixel-tablet',
      preferred: [],
      after: 'landscapeLeft',
      rotations: ['portraitDown', 'landscapeRight', 'portraitUp', 'landscapeLeft'],
    },
    { name: 'portrait-only turns a landscape device upright and holds it', start: 'landscapeRight', preferred: ['portraitUp'], after: 'portraitUp', rotations: ['portraitUp'] },
    {
      name: 'landscape-only turns it sideways; it then turns between the two landscapes',
      preferred: ['landscapeLeft', 'landscapeRight'],
      after: 'landscapeLeft',
      rotations: ['landscapeRight', 'landscapeLeft'],
    },
    {
      name: 'landscape-only leaves a device already in landscape as it is',
      start: 'landscapeRight',
      preferred: ['landscapeLeft', 'landscapeRight'],
      after: 'landscapeRight',
      rotations: ['landscapeLeft'],
    },
    { name: 'the empty list leaves it as the user set it', start: 'landscapeRight', preferred: [], after: 'landscapeRight', rotations: ['portraitUp'] },
    { name: 'an app may ask for upside down', preferred: ['portraitDown'], after: 'portraitDown', rotations: ['portraitDown'] },
  ];
  for (const c of cases) {
    void it(c.name, async () => {
      const phone = new SimulatedPhone(deviceProfile(c.profile ?? 'test'), c.start ? { orientation: c.start } : {});
      await phone.systemChrome.setPreferredOrientations(c.preferred);
      assert.equal(phone.orientation, c.after);
      // Calls `rotate` once per expected entry. Each call starts from where the one before left
      // the phone, so the order matters.
      assert.deepEqual(c.rotations.map(() => phone.rotate()), c.rotations);
    });
  }

  void it('refuses a turn to an orientation outside the allowed set', async () => {
    const phone = new SimulatedPhone(deviceProfile('test'));
    // `rotate` returns the orientation in force afterwards, not the one asked for, so a refused
    // turn gives back the old one.
    assert.equal(phone.rotate('portraitDown'), 'portraitUp');
    await phone.systemChrome.setPreferredOrientations(['portraitUp']);
    assert.equal(phone.rotate('landscapeLeft'), 'portraitUp');
    // An empty list lifts the restriction, and the same turn that was refused a moment ago now
    // succeeds.
    await phone.systemChrome.setPreferredOrientations([]);
    assert.equal(phone.rotate('landscapeLeft'), 'landscapeLeft');
    assert.deepEqual(phone.window.metrics().padding, insets(0, 24, 48, 0));
  });
});

void describe('lifecycle and back', () => {
  // Each step returns the states it delivered, and `delivered` has one list per step. An empty
  // list means the phone was already there or, after detaching, can no longer move.
  const cases: { name: string; steps: ((phone: SimulatedPhone) => AppLifecycleState[])[]; delivered: AppLifecycleState[][] }[] = [
    {
      name: 'to the background and back walks every state in order',
      steps: [(p) => p.sendToBackground(), (p) => p.bringToForeground()],
      delivered: [
        ['inactive', 'hidden', 'paused'],
        ['hidden', 'inactive', 'resumed'],
      ],
    },
    {
      name: 'only the states after the current one are delivered',
      steps: [(p) => p.moveLifecycleTo('inactive'), (p) => p.sendToBackground(), (p) => p.sendToBackground()],
      delivered: [['inactive'], ['hidden', 'paused'], []],
    },
    {
      name: 'a return from inactive alone is one step',
      steps: [(p) => p.moveLifecycleTo('inactive'), (p) => p.bringToForeground(), (p) => p.bringToForeground()],
      delivered: [['inactive'], ['resumed'], []],
    },
    {
      name: 'detaching passes through the background; nothing follows it',
      steps: [(p) => p.detach(), (p) => p.bringToForeground(), (p) => p.detach()],
      delivered: [['inactive', 'hidden', 'paused', 'detached'], [], []],
    },
  ];
  for (const c of cases) {
    void it(c.name, () => {
      const phone = new SimulatedPhone(deviceProfile('test'));
      const seen: AppLifecycleState[] = [];
      phone.lifecycle.onLifecycleChange((state) => seen.push(state));
      const delivered = c.steps.map((step) => step(phone));
      assert.deepEqual(delivered, c.delivered);
      // The listener must have seen the same states, in the same order, as the steps returned;
      // `flat` joins the lists of the steps into one sequence.
      assert.deepEqual(seen, c.delivered.flat());
    });
  }

  void it('delivers each back press to an app in the foreground only', () => {
    const phone = new SimulatedPhone(deviceProfile('test'));
    let presses = 0;
    phone.back.onBackPressed(() => (presses += 1));
    // Pressed twice to show that the listener stays registered after the first press. The return
    // value tells whether the press was delivered, so it is false in the background.
    assert.equal(phone.pressBack(), true);
    assert.equal(phone.pressBack(), true);
    phone.sendToBackground();
    assert.equal(phone.pressBack(), false);
    assert.equal(presses, 2);
  });
});

void describe('system chrome', () => {
  void it('keeps the last mode, the style merged member by member and the preferred orientations', async () => {
    const phone = new SimulatedPhone(deviceProfile('test'));
    // Null means that no mode has been requested yet, which differs from a request for
    // `edgeToEdge`.
    assert.equal(phone.state().systemUiMode, null);
    await phone.systemChrome.setEnabledSystemUIMode('immersiveSticky');
    await phone.systemChrome.setEnabledSystemUIMode('edgeToEdge');
    await phone.systemChrome.setSystemUIOverlayStyle({
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
      systemNavigationBarContrastEnforced: false,
    });
    // The second style replaces the two brightness members and leaves out the contrast member,
    // which must survive from the first call.
    await phone.systemChrome.setSystemUIOverlayStyle({
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      systemNavigationBarColor: undefined,
    });
    await phone.systemChrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    const state = phone.state();
    assert.equal(state.systemUiMode, 'edgeToEdge');
    assert.equal(state.barsHidden, false);
    // The bars' colours show in the strips' colours, not as facts of their own.
    assert.deepEqual(state.barStyle, {
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      systemNavigationBarContrastEnforced: false,
    });
    assert.deepEqual(state.preferredOrientations, ['landscapeLeft', 'landscapeRight']);
    // The phone started upright; asking for the two landscapes turned it to the first of them.
    assert.equal(state.orientation, 'landscapeLeft');
    // The state must be plain JSON data. A member holding undefined would vanish in the round
    // trip, and the strict comparison would then fail.
    assert.deepEqual(JSON.parse(JSON.stringify(state)), state);
  });

  void it("reports each bar's colour once: the strip as shown, under the bar's own colour when it has one", async () => {
    const phone = new SimulatedPhone(deviceProfile('test'));
    phone.surface.applyScene({
      width: 360,
      height: 800,
      items: [
        { kind: 'color', rect: { x: 0, y: 0, width: 360, height: 800 }, argb: 0xff000000 },
        { kind: 'color', rect: { x: 0, y: 0, width: 360, height: 24 }, argb: 0xff1e88e5 },
        { kind: 'color', rect: { x: 0, y: 752, width: 360, height: 48 }, argb: 0xff43a047 },
      ],
    });
    // A colour of 0 is fully transparent, so the status strip keeps the scene's colour.
    // Half-transparent black over 43A047 leaves 127 / 255 of each channel: 67 becomes 33 (21), 160
    // becomes 80 (50) and 71 becomes 35 (23).
    await phone.systemChrome.setSystemUIOverlayStyle({ statusBarColor: 0, systemNavigationBarColor: 0x80000000, systemNavigationBarDividerColor: 0 });
    const state = phone.state();
    assert.deepEqual(state.strips, { status: { color: '#FF1E88E5', height: 24 }, navigation: { color: '#FF215023', height: 48 } });
    // All three members that were set are colours, so nothing is left to report as style.
    assert.deepEqual(state.barStyle, {});
  });
});

void describe('surface', () => {
  void it('sizes the web view to its box at the profile density, one change at a time, the latest winning', async () => {
    const viewport = new RecordingViewport();
    const phone = new SimulatedPhone(deviceProfile('test'), { viewport });
    // The first change is held open while three more scenes arrive. When it ends, only the newest
    // box, 776, is applied; 800 and 500 are dropped.
    viewport.holding = true;
    phone.surface.applyScene(sceneWithWebView(360, 728));
    phone.surface.applyScene(sceneWithWebView(360, 800));
    phone.surface.applyScene(sceneWithWebView(360, 500));
    phone.surface.applyScene(sceneWithWebView(360, 776));
    // The first `finish` releases the 728 change. The turn after it lets the phone start the 776
    // change, which is held as well and needs the second `finish`.
    await settle();
    viewport.finish();
    await settle();
    viewport.finish();
    await phone.whenViewportSettled();
    assert.deepEqual(viewport.applied, [
      { width: 360, height: 728, deviceScaleFactor: 2 },
      { width: 360, height: 776, deviceScaleFactor: 2 },
    ]);
    assert.equal(viewport.maxInFlight, 1);

    viewport.holding = false;
    // A new scene with a new controller but an equal box: the size is what counts, so no change is
    // sent.
    phone.surface.applyScene(sceneWithWebView(360, 776));
    await phone.whenViewportSettled();
    assert.equal(viewport.applied.length, 2, 'the same box again changes nothing');
    assert.equal(phone.lastScene?.items.length, 2);
  });

  void it('logs a failed change and applies the next one', async () => {
    const viewport = new RecordingViewport();
    const log = new CaptureLog();
    const phone = new SimulatedPhone(deviceProfile('test'), { viewport, log });
    viewport.failNext = new Error('target closed');
    phone.surface.applyScene(sceneWithWebView(360, 728));
    await phone.whenViewportSettled();
    // The same box as before. A failed size must not be remembered as applied, or this scene would
    // be skipped as unchanged and the page would keep its wrong size.
    phone.surface.applyScene(sceneWithWebView(360, 728));
    await phone.whenViewportSettled();
    // Just one line, so the second attempt went through.
    assert.deepEqual(log.lines, ['Viewport change failed: target closed']);
    assert.equal(viewport.applied.length, 2);
  });

  void it('sizes the scene controller itself when it can be sized and no viewport was given', async () => {
    const viewport = new RecordingViewport();
    const phone = new SimulatedPhone(deviceProfile('pixel-8'));
    // Adds the two viewport methods to an ordinary controller. They are wrapped in arrow functions
    // because `setViewport` uses `this` and would lose its recorder if passed on its own.
    const controller = Object.assign(new RecordingWebViewPlatform().createController(), {
      setViewport: (v: Viewport) => viewport.setViewport(v),
      captureScreenshot: () => viewport.captureScreenshot(),
    });
    const rect = { x: 0, y: 24, width: 412, height: 843 };
    phone.surface.applyScene({ width: 412, height: 915, items: [{ kind: 'webView', rect, controller }] });
    await phone.whenViewportSettled();
    assert.deepEqual(viewport.applied, [{ width: 412, height: 843, deviceScaleFactor: 2.625 }]);
  });
});

void describe('the shell app on the simulated phone', () => {
  // Starts the app with the phone as its toolkit and returns once the first layout has reached the
  // viewport. The first entry in `applied` therefore comes from here, before a test has done
  // anything. The caller has to call `dispose`.
  async function startShellOnPhone(): Promise<{ phone: SimulatedPhone; viewport: RecordingViewport; send(action: string): void; dispose(): void }> {
    const viewport = new RecordingViewport();
    const profile = deviceProfile('test');
    const phone = new SimulatedPhone(profile, { viewport });
    const log = new CaptureLog();
    const webView = new RecordingWebViewPlatform();
    const platform: ShellPlatform = {
      log,
      assets: { load: () => Promise.reject(new Error('no assets here')) },
      deviceInfo: new ProfileDeviceInfoService(profile),
      packageInfo: { fromPlatform: async () => ({ appName: 'Demo', packageName: 'demo', version: '1.0.0', buildNumber: '1' }) },
      processExit: { exitApp: async () => {} },
      filePicker: { pickFiles: async () => undefined },
      toolkit: phone,
    };
    // Holds just a port and a `stop`, which explains the cast below. The promise from `stop` never
    // settles, so nothing that awaits it would continue.
    const server = { port: 8080, stop: () => new Promise<void>(() => {}) };
    const app = runApp(
      new ShellApp({ platform, store: new MemoryKeyValueStore(), webView, server: server as unknown as LocalServer }),
      phone,
    );
    await settled(phone);
    const controller = webView.controllers[0];
    assert.ok(controller);
    return {
      phone,
      viewport,
      // Posts a message as the page would, from an origin with the same port as the server above.
      send: (action) => controller.post('WebViewCommunication', JSON.stringify({ action, callbackId: 'c1' }), 'http://localhost:8080'),
      dispose: () => app.dispose(),
    };
  }

  async function settled(phone: SimulatedPhone): Promise<void> {
    // One action can set off several asynchronous steps, such as a message, a mode request and a
    // rebuild. Several rounds let them follow one another before the viewport is asked about.
    for (let i = 0; i < 5; i += 1) await settle();
    await phone.whenViewportSettled();
  }

  void it('follows fullscreen, rotation, orientation requests and the keyboard to a steady viewport', async () => {
    const shell = await startShellOnPhone();
    const { phone } = shell;
    // The size is the same 728 high box that the first layout arrives at, since 800 - 24 - 48 =
    // 728.
    assert.deepEqual(phone.startingViewport(), { width: 360, height: 728, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // The steps build on each other, each starting from the state the last one left, so they
    // cannot be reordered. `webView` is x, y, width and height. In `strips`, null means the scene
    // has no such strip and 0 that it has one without height, as for the navigation strip when the
    // bar is at the side.
    const steps: {
      name: string;
      act: () => void;
      webView: [number, number, number, number];
      strips: [number | null, number | null];
      mode: string;
      /** The page's viewport, when it is not the whole box. */
      viewport?: [number, number];
    }[] = [
      { name: 'start', act: () => {}, webView: [0, 24, 360, 728], strips: [24, 48], mode: 'edgeToEdge' },
      { name: 'fullscreen', act: () => shell.send('core_fullscreen_enter'), webView: [0, 0, 360, 800], strips: [0, null], mode: 'immersiveSticky' },
      { name: 'rotated in fullscreen', act: () => phone.rotate(), webView: [0, 0, 800, 360], strips: [0, null], mode: 'immersiveSticky' },
      { name: 'fullscreen left, side bar', act: () => shell.send('core_fullscreen_exit'), webView: [0, 24, 752, 336], strips: [24, 0], mode: 'edgeToEdge' },
      { name: 'portrait-only', act: () => shell.send('core_set-portrait'), webView: [0, 24, 360, 728], strips: [24, 48], mode: 'edgeToEdge' },
      // The box grows by the navigation bar; the page sees the part above the keyboard's 320.
      { name: 'keyboard', act: () => phone.setKeyboard(true), webView: [0, 24, 360, 776], strips: [24, 0], mode: 'edgeToEdge', viewport: [360, 456] },
    ];
    const viewports: number[][] = [];
    for (const step of steps) {
      step.act();
      await settled(phone);
      const state = phone.state();
      const box = state.webView;
      assert.ok(box, step.name);
      assert.deepEqual([box.x, box.y, box.width, box.height], step.webView, step.name);
      assert.deepEqual([state.strips.status?.height ?? null, state.strips.navigation?.height ?? null], step.strips, step.name);
      assert.equal(state.systemUiMode, step.mode, step.name);
      // Without a viewport of its own, a step expects the page to get the whole box.
      viewports.push(step.viewport ?? [box.width, box.height]);
    }
    // Compares the full history, so an intermediate size sent on the way to the final one would
    // fail here even if the end result were right.
    assert.deepEqual(
      shell.viewport.applied.map((v) => [v.width, v.height]),
      viewports,
      'one viewport change per step, each the web view box or the part of it above the keyboard',
    );
    assert.equal(shell.viewport.maxInFlight, 1);
    assert.equal(phone.state().strips.status?.color, '#FF000000');
    shell.dispose();
  });

  void it('is settled only once the size a change leads to is applied, asked in the same turn as the change', async () => {
    const shell = await startShellOnPhone();
    const { phone, viewport } = shell;
    // Set after the start, so it affects the changes below. Each of them now outlasts the promise
    // callbacks already queued, and a `whenViewportSettled` that returned too early would be
    // caught with the old size or a change still open.
    viewport.takesATurn = true;
    // The keyboard leaves 800 - 320 - 24 = 456, and closing it restores 728. Turned, the box is
    // 800 - 48 = 752 by 360 - 24 = 336.
    const changes = [
      { name: 'keyboard up', act: () => phone.setKeyboard(true), size: [360, 456] },
      { name: 'keyboard down', act: () => phone.setKeyboard(false), size: [360, 728] },
      { name: 'rotated', act: () => phone.rotate(), size: [752, 336] },
    ];
    for (const change of changes) {
      change.act();
      // Asked straight after the change, with no `settle` between. The app may not have laid out
      // its new scene yet, so the wait has to cover that as well as the viewport change itself.
      await phone.whenViewportSettled();
      const last = viewport.applied.at(-1);
      assert.deepEqual([last?.width, last?.height], change.size, change.name);
      assert.equal(viewport.inFlight, 0, change.name);
    }
    shell.dispose();
  });
});
