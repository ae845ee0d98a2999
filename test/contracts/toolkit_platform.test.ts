/**
 * One contract for the toolkit platform, run against the fake the shell's tests use and against
 * the simulated phone the desktop host runs: what the toolkit and the shell page rely on of the
 * window, the system chrome, the lifecycle, the back button and the surface.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceProfile } from '../../src/desktop/phone/device_profiles.ts';
import { SimulatedPhone } from '../../src/desktop/phone/simulated_phone.ts';
import type { AppLifecycleState, Scene, ToolkitPlatform } from '../../src/platform/system.ts';
import { FakeToolkitPlatform, settle } from '../helpers/fake_toolkit_platform.ts';

/** A toolkit platform under test, with the host's inputs that the contract drives. */
interface Subject {
  /**
   * The tests act on the subject only through this interface and the functions below, so they
   * never depend on which implementation is behind it.
   */
  platform: ToolkitPlatform;
  /** The app goes to the background, or comes back. */
  moveTo(state: 'paused' | 'resumed'): void;
  pressBack(): void;
  /**
   * Undefined until a scene has been applied; the fake gets this from `at(-1)` on an empty array.
   */
  lastScene(): Scene | undefined;
}

/**
 * `make` builds a new subject on each call, and each test calls it once, so a mode, orientation or
 * listener left by one test can't reach the next.
 */
const subjects: { name: string; make(): Subject }[] = [
  {
    name: 'the fake toolkit platform',
    make: () => {
      const fake = new FakeToolkitPlatform();
      // The functions close over the same `fake` that is returned as `platform`, so an input fired
      // here reaches listeners registered through the platform.
      return { platform: fake, moveTo: (state) => fake.fireLifecycle(state), pressBack: () => fake.pressBack(), lastScene: () => fake.scenes.at(-1) };
    },
  },
  {
    name: 'the simulated phone',
    make: () => {
      const phone = new SimulatedPhone(deviceProfile('test'));
      // `phone.lastScene` is read inside the arrow at each call; reading it while building this
      // object would fix the value from before any `applyScene`.
      return { platform: phone, moveTo: (state) => phone.moveLifecycleTo(state), pressBack: () => phone.pressBack(), lastScene: () => phone.lastScene };
    },
  },
];

/** Counts the window's change notifications. */
function countChanges(platform: ToolkitPlatform): { readonly count: number; stop(): void } {
  let count = 0;
  const stop = platform.window.onMetricsChanged(() => (count += 1));
  return {
    // A getter, because a plain `count` property would copy the 0 held at this moment and never
    // show later notifications.
    get count() {
      return count;
    },
    stop,
  };
}

for (const { name, make } of subjects) {
  describe(`toolkit platform contract: ${name}`, () => {
    it('starts as a portrait window with the status bar inset at the top and the navigation bar at the bottom', () => {
      const { window } = make().platform;
      const { width, height, padding, viewInsets, devicePixelRatio } = window.metrics();
      assert.ok(height > width && devicePixelRatio > 0);
      assert.ok(padding.top > 0 && padding.bottom > 0, JSON.stringify(padding));
      // Strict deep equality: the bars must show up in `padding` alone, with nothing counted as a
      // view inset.
      assert.deepEqual(viewInsets, { left: 0, top: 0, right: 0, bottom: 0 });
    });

    it('immersive mode hides the bars once the request is done, not during the call; edge-to-edge brings them back; a repeat changes nothing', async () => {
      const { platform } = make();
      const start = platform.window.metrics();
      const changes = countChanges(platform);
      // The promise is kept rather than awaited, so the next assertion runs in the same
      // synchronous turn as the call.
      const request = platform.systemChrome.setEnabledSystemUIMode('immersiveSticky');
      // A request made during a build never changes the window under that same build.
      assert.deepEqual(platform.window.metrics(), start);
      await request;
      await settle();
      assert.deepEqual(platform.window.metrics().padding, { left: 0, top: 0, right: 0, bottom: 0 });
      // Only the padding goes. The window keeps its height, and the content gains the space the
      // two insets took.
      assert.equal(platform.window.metrics().height, start.height);
      assert.equal(changes.count, 1);
      await platform.systemChrome.setEnabledSystemUIMode('immersiveSticky');
      await settle();
      assert.equal(changes.count, 1, 'the same mode again');
      await platform.systemChrome.setEnabledSystemUIMode('edgeToEdge');
      await settle();
      assert.deepEqual(platform.window.metrics(), start);
      // One change for hiding the bars and one for bringing them back; the repeated request added
      // none.
      assert.equal(changes.count, 2);
      changes.stop();
    });

    it('a window in an orientation the app no longer allows turns to one it does; the empty list leaves it', async () => {
      const { platform } = make();
      const changes = countChanges(platform);
      // The window starts in portrait, which this list leaves out, so it has to turn exactly once.
      await platform.systemChrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      await settle();
      const landscape = platform.window.metrics();
      assert.ok(landscape.width > landscape.height, JSON.stringify(landscape));
      assert.equal(changes.count, 1);
      await platform.systemChrome.setPreferredOrientations([]);
      await settle();
      assert.deepEqual(platform.window.metrics(), landscape);
      await platform.systemChrome.setPreferredOrientations(['portraitUp']);
      await settle();
      assert.ok(platform.window.metrics().height > platform.window.metrics().width);
      // The turn to landscape and the turn back make 2. A notification caused by the empty list
      // would make it 3, so this also covers that step.
      assert.equal(changes.count, 2);
      changes.stop();
    });

    it('tells a lifecycle listener the app was paused and resumed, each once, until it unsubscribes', () => {
      const subject = make();
      const heard: AppLifecycleState[] = [];
      const stop = subject.platform.lifecycle.onLifecycleChange((state) => heard.push(state));
      subject.moveTo('paused');
      subject.moveTo('resumed');
      // The filter lets a platform report other states around these two; only the order and number
      // of paused and resumed are fixed.
      assert.deepEqual(heard.filter((state) => state === 'paused' || state === 'resumed'), ['paused', 'resumed']);
      stop();
      subject.moveTo('paused');
      // The one entry left is from before `stop()`; a listener still attached would have made it
      // 2.
      assert.equal(heard.filter((state) => state === 'paused').length, 1);
    });

    it('tells a back listener once per press until it unsubscribes', () => {
      const subject = make();
      let presses = 0;
      const stop = subject.platform.back.onBackPressed(() => (presses += 1));
      subject.pressBack();
      subject.pressBack();
      stop();
      subject.pressBack();
      // Three presses were made, the third after `stop()`, so 2 shows both that repeated presses
      // each count and that unsubscribing works.
      assert.equal(presses, 2);
    });

    it('keeps the last scene it is handed', () => {
      const subject = make();
      const { width, height } = subject.platform.window.metrics();
      // A single opaque black rectangle covering the window, sized from the subject's own metrics
      // so that it fits either platform.
      const scene: Scene = { width, height, items: [{ kind: 'color', rect: { x: 0, y: 0, width, height }, argb: 0xff000000 }] };
      subject.platform.surface.applyScene(scene);
      // Compared by value, so a platform may keep the object itself or an equal copy.
      assert.deepEqual(subject.lastScene(), scene);
    });
  });
}
