/*
 * Runs element trees on a fake platform and checks when states are set up, updated, built and
 * disposed, and what the platform receives. Probe states append each step to an array shared with
 * the test, so a single comparison checks both the steps and their order. The first build and
 * dispose take effect synchronously, while rebuilds after setState, a notifier change or new
 * metrics are pending until the test awaits settle. Lifecycle changes and back presses are fired
 * by hand and checked without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppLifecycleState } from '../../src/platform/system.ts';
import {
  BackInterceptor,
  ElementState,
  Padding,
  SizedBox,
  Stack,
  StatefulElement,
  StatelessElement,
  ValueBuilder,
  ValueNotifier,
  runApp,
} from '../../src/toolkit/index.ts';
import type { BuildContext, Element, LifecycleObserver } from '../../src/toolkit/index.ts';
import { FakeToolkitPlatform, settle, windowMetrics } from '../helpers/fake_toolkit_platform.ts';

/** A stateful element that writes what happens to its state into a shared list. */
class Probe extends StatefulElement {
  /**
   * The array is kept by reference, so tests must empty it with length = 0; assigning a new array
   * would leave the probes writing to the old one.
   */
  constructor(
    readonly name: string,
    readonly events: string[],
    readonly child: Element = new SizedBox({}),
    readonly readsMetrics = false,
  ) {
    super();
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}

class ProbeState extends ElementState<Probe> {
  /**
   * Raised inside setState callbacks to show that each callback ran, even when they share one
   * build.
   */
  count = 0;
  override initState(): void {
    this.element.events.push(`init ${this.element.name}`);
  }
  override didUpdateElement(): void {
    // The element is already the new one here: a probe going from p0 to p2 logs "update p2".
    this.element.events.push(`update ${this.element.name}`);
  }
  build(context: BuildContext): Element {
    this.element.events.push(`build ${this.element.name}`);
    // The result is dropped on purpose: reading the metrics is what makes this element rebuild
    // when they change.
    if (this.element.readsMetrics) context.windowMetrics();
    return this.element.child;
  }
  override dispose(): void {
    this.element.events.push(`dispose ${this.element.name}`);
  }
}

/** Two wrappers of different kinds around the same child. */
class WrapA extends StatelessElement {
  constructor(readonly child: Element) {
    super();
  }
  build(): Element {
    return this.child;
  }
}
/**
 * Adds nothing but a distinct class. That is enough to count as another kind, so matching goes by
 * exact class and not by inheritance.
 */
class WrapB extends WrapA {}

/** Root whose middle child switches kind on demand; records the states it finds below it. */
class Switcher extends StatefulElement {
  /**
   * The expose callback hands the state to the test, which can then call setState from outside the
   * tree.
   */
  constructor(
    readonly events: string[],
    readonly expose: (state: SwitcherState) => void,
  ) {
    super();
  }
  createState(): SwitcherState {
    return new SwitcherState();
  }
}

class SwitcherState extends ElementState<Switcher> {
  wrapped = false;
  override initState(): void {
    this.element.expose(this);
  }
  build(): Element {
    const events = this.element.events;
    // Each build creates new probes, which is why the siblings a and c log an update as well as a
    // build when the switcher rebuilds.
    const middle = new Probe('b', events);
    return new Stack([
      new Probe('a', events),
      this.wrapped ? new WrapB(middle) : new WrapA(middle),
      new Probe('c', events),
    ]);
  }
}

void describe('runApp', () => {
  void it('keeps states of children matched by position and kind, and sets up anew a child whose kind changed', async () => {
    const platform = new FakeToolkitPlatform();
    const events: string[] = [];
    let switcher: SwitcherState | undefined;
    const app = runApp(new Switcher(events, (state) => (switcher = state)), platform);
    assert.deepEqual(events, ['init a', 'build a', 'init b', 'build b', 'init c', 'build c']);
    assert.equal(platform.scenes.length, 1, 'the first build is presented at once');

    events.length = 0;
    // Children are handled in order, so b is torn down and replaced after a is updated and before
    // c is.
    switcher?.setState(() => (switcher!.wrapped = true));
    await settle();
    // b's wrapper changed kind: b is disposed and a new b set up; its siblings are only updated.
    assert.deepEqual(events, ['update a', 'build a', 'dispose b', 'init b', 'build b', 'update c', 'build c']);
    assert.equal(platform.scenes.length, 2);
    app.dispose();
  });

  void it('batches several changes in one turn into one build and one scene', async () => {
    const platform = new FakeToolkitPlatform();
    const events: string[] = [];
    const flag = new ValueNotifier(0);
    let sibling: ProbeState | undefined;
    // Captures the state as it is created, so the test can call setState on it directly.
    class Held extends Probe {
      override createState(): ProbeState {
        sibling = new ProbeState();
        return sibling;
      }
    }
    // The name carries the value that was built, so a build for the intermediate value 1 would
    // show up as p1 in the log.
    const root = new Stack([
      new ValueBuilder({ value: flag, builder: (_context, value) => new Probe(`p${value}`, events) }),
      new Held('held', events),
    ]);
    const app = runApp(root, platform);
    events.length = 0;
    flag.value = 1;
    flag.value = 2;
    flag.value = 2; // equal: no notification
    sibling?.setState(() => (sibling!.count += 1));
    sibling?.setState(() => (sibling!.count += 1));
    await settle();
    // The held probe logs a build without an update because its own setState leaves its element in
    // place, while the value builder hands its child slot a new probe.
    assert.deepEqual(events, ['update p2', 'build p2', 'build held']);
    // Both callbacks ran although they led to one build.
    assert.equal(sibling?.count, 2);
    assert.equal(platform.scenes.length, 2);
    app.dispose();
    assert.equal(flag.hasListeners, false, 'the builder stops listening when disposed');
  });

  void it('rebuilds the elements that read the window metrics when they change, and presents the new size', async () => {
    const platform = new FakeToolkitPlatform(windowMetrics(400, 800));
    const events: string[] = [];
    // Passing undefined selects the default child; just the first probe reads the metrics.
    const app = runApp(new Stack([new Probe('reader', events, undefined, true), new Probe('other', events)]), platform);
    events.length = 0;
    platform.setMetrics(windowMetrics(800, 400));
    platform.setMetrics(windowMetrics(800, 300));
    await settle();
    // Two changes in one turn give one build, and the probe that never read the metrics is left
    // alone. The 800 by 400 size in between is not presented.
    assert.deepEqual(events, ['build reader']);
    assert.equal(platform.scenes.length, 2);
    assert.deepEqual([platform.lastScene.width, platform.lastScene.height], [800, 300]);
    app.dispose();
  });

  void it('disposes every state children first, siblings in order, and stops listening to the host', async () => {
    const platform = new FakeToolkitPlatform();
    const events: string[] = [];
    const tree = new Probe('root', events, new Stack([new Probe('left', events, new Probe('leaf', events)), new Probe('right', events)]));
    let captured: ProbeState | undefined;
    class Capture extends Probe {
      override createState(): ProbeState {
        captured = new ProbeState();
        return captured;
      }
    }
    const app = runApp(new Stack([tree, new Capture('captured', events)]), platform);
    captured?.setState(); // pending when the app is disposed: never built, never presented
    events.length = 0;
    app.dispose();
    assert.deepEqual(events, ['dispose leaf', 'dispose left', 'dispose right', 'dispose root', 'dispose captured']);
    assert.equal(platform.listenerCount, 0);
    // Gives the pending build its chance to run; the scene count stays at the one from the first
    // build.
    await settle();
    assert.equal(platform.scenes.length, 1);
    assert.throws(() => captured?.setState(), /not mounted/);
  });

  void it('tells lifecycle observers every change until they are removed', () => {
    const platform = new FakeToolkitPlatform();
    const seen: AppLifecycleState[] = [];
    const observer: LifecycleObserver = { onLifecycleChange: (state) => seen.push(state) };
    let context: BuildContext | undefined;
    class Root extends StatelessElement {
      build(buildContext: BuildContext): Element {
        context = buildContext;
        return new SizedBox({});
      }
    }
    const app = runApp(new Root(), platform);
    context?.addLifecycleObserver(observer);
    // The repeated paused is deliberate: observers are told of every event, even when the state
    // equals the last one.
    for (const state of ['inactive', 'hidden', 'paused', 'paused'] as const) platform.fireLifecycle(state);
    context?.removeLifecycleObserver(observer);
    platform.fireLifecycle('resumed');
    assert.deepEqual(seen, ['inactive', 'hidden', 'paused', 'paused']);
    app.dispose();
  });

  void it('routes each back press to the innermost interceptor that refuses it, unless an observer claims it', () => {
    const platform = new FakeToolkitPlatform();
    const calls: string[] = [];
    // The log records the name and the didPop flag, so "outer false" means the outer interceptor
    // was told that the pop did not happen.
    const interceptor = (name: string, canPop: boolean, child: Element): BackInterceptor =>
      new BackInterceptor({ canPop, onPopInvoked: (didPop) => calls.push(`${name} ${didPop}`), child });
    let context: BuildContext | undefined;
    class Root extends StatelessElement {
      build(buildContext: BuildContext): Element {
        context = buildContext;
        return interceptor('outer', false, interceptor('inner', true, new SizedBox({})));
      }
    }
    const app = runApp(new Root(), platform);
    // The inner interceptor allows the pop and is not called, so the outer one refuses it. The
    // second press shows that refusing once does not use the interceptor up.
    platform.pressBack();
    platform.pressBack();
    assert.deepEqual(calls, ['outer false', 'outer false'], 'an interceptor that allows the pop passes it on');

    // Kept in a variable because removal needs the same object that was added.
    const claiming = { handleBackRequest: (): boolean => true };
    context?.addLifecycleObserver(claiming);
    platform.pressBack();
    // The claimed press reaches no interceptor, so the count stays at 2. An observer that answers
    // false lets the next press through, which makes it 3.
    assert.equal(calls.length, 2);
    context?.removeLifecycleObserver(claiming);
    context?.addLifecycleObserver({ handleBackRequest: () => false });
    platform.pressBack();
    assert.equal(calls.length, 3);
    app.dispose();
  });

  void it('issues system UI requests without waiting and drops their failures', async () => {
    const platform = new FakeToolkitPlatform();
    // Must be set before runApp, since the requests are issued during the first build.
    platform.chromeFailure = new Error('chrome is gone');
    class Root extends StatelessElement {
      build(context: BuildContext): Element {
        context.systemUi.setEnabledSystemUIMode('immersiveSticky');
        context.systemUi.setSystemUIOverlayStyle({ statusBarIconBrightness: 'dark' });
        context.systemUi.setPreferredOrientations([]);
        return new Padding({ left: 0, top: 0, right: 0, bottom: 0 }, new SizedBox({}));
      }
    }
    const app = runApp(new Root(), platform);
    // A rejection left unhandled would fail this test file.
    await settle();
    // All three requests are recorded in call order, so a failing one does not keep the later ones
    // from being issued.
    assert.deepEqual(
      platform.chromeRequests.map((request) => request.op),
      ['mode', 'style', 'orientations'],
    );
    app.dispose();
  });
});
