/*
 * Drives the core page actions through a real bridge: a test posts requests as the page would,
 * then reads the decoded replies, the log and what the service doubles recorded. Tests build a new
 * bridge and new doubles, so nothing recorded carries over. Brightness and platform replies can be
 * read straight after sending, whereas a check that nothing was answered first needs a short wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CoreActions, type CoreActionServices } from '../../../src/bridge/actions/core_actions.ts';
import type { JsonValue } from '../../../src/protocol/bridge_protocol.ts';
import { MemoryKeyValueStore } from '../../helpers/memory_store.ts';
import { makeHarness, waitFor } from './bridge_harness.ts';
import {
  demoPackage,
  pixelDevice,
  RecordingProcessExit,
  RecordingSystemChrome,
  ScriptedDeviceInfo,
  ScriptedPackageInfo,
} from './service_doubles.ts';
import { coreActionNames } from '../../helpers/action_names.ts';


/**
 * The same three doubles are returned twice: under their own names, typed as recorders so that
 * tests can read them, and inside `all`, the set the constructor takes.
 */
function services(overrides: Partial<CoreActionServices> = {}) {
  const systemChrome = new RecordingSystemChrome();
  const processExit = new RecordingProcessExit();
  const store = new MemoryKeyValueStore();
  return {
    systemChrome,
    processExit,
    store,
    all: {
      systemChrome,
      processExit,
      deviceInfo: new ScriptedDeviceInfo(pixelDevice),
      packageInfo: new ScriptedPackageInfo(demoPackage),
      store,
      ...overrides,
    } satisfies CoreActionServices,
  };
}

/** Lets started platform requests settle, so that a late reply or failure would show. */
async function settle(): Promise<void> {
  // Promise callbacks that are already due run before a timer fires, so work that only waits on
  // settled promises is finished by then.
  await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The `CoreActions` instance is not kept: its constructor registers the handlers on the bridge,
 * and the bridge is what the tests talk to.
 */
async function setUp() {
  const harness = await makeHarness();
  const s = services();
  new CoreActions(harness.bridge, s.all);
  return { harness, ...s };
}

void describe('CoreActions registration', () => {
  void test('registers the core set in its fixed order', async () => {
    const harness = await makeHarness();
    const names: string[] = [];
    // Taken before the method is replaced, so the wrapper can pass on to the original without
    // calling itself. It is bound because it is called below without its object.
    const register = harness.bridge.registerAction.bind(harness.bridge);
    harness.bridge.registerAction = (name, handler) => {
      names.push(name);
      register(name, handler);
    };
    // Has to come after the wrapper is in place, since the constructor does the registering.
    new CoreActions(harness.bridge, services().all);
    assert.deepEqual(names, coreActionNames);
    // Replacing a handler writes a log line, so an empty log also shows that no name was
    // registered twice.
    assert.deepEqual(harness.log.lines, []);
  });

  void test('a second construction replaces every handler, one log line each, and the new ones answer', async () => {
    const harness = await makeHarness();
    const first = services();
    new CoreActions(harness.bridge, first.all);
    // Both stores hold the same key with different texts, so the answer tells which set of
    // handlers is in force.
    await first.store.setString('k', 'from the first store');
    const second = services();
    await second.store.setString('k', 'from the second store');
    new CoreActions(harness.bridge, second.all);

    assert.deepEqual(
      harness.log.lines,
      coreActionNames.map((name) => `Replacing existing action handler for: ${name}`),
    );
    harness.send('core_persistent-storage_get-item', { key: 'k' }, 'get');
    assert.deepEqual((await harness.reply('get')).payload, { value: 'from the second store' });
    harness.send('core_set-portrait');
    // Read without waiting after `send`, so the orientation request must reach the toolkit double
    // while the message is being handled.
    assert.equal(first.systemChrome.orientations.length, 0);
    assert.equal(second.systemChrome.orientations.length, 1);
  });
});

void describe('core_status-bar_set-icon-brightness', () => {
  // Every refusal below gets this same text, whether the member is missing, misspelt or of the
  // wrong type.
  const brightnessError = 'Brightness value must be either "light" or "dark"';

  void test('sets only the two status-bar members of the overlay style and answers {}', async () => {
    const { harness, systemChrome } = await setUp();
    // The two style members are opposites: asking for 'light' gives icon brightness 'light' and
    // bar brightness 'dark', and the other way round. The `extra` member in the second request
    // must be ignored.
    harness.send('core_status-bar_set-icon-brightness', { brightness: 'light' }, 'a');
    harness.send('core_status-bar_set-icon-brightness', { brightness: 'dark', extra: 1 }, 'b');
    assert.deepEqual(harness.replies(), [
      { ok: true, payload: {}, callbackId: 'a' },
      { ok: true, payload: {}, callbackId: 'b' },
    ]);
    // deepEqual on the objects alone would pass with extra members set to undefined.
    assert.deepEqual(systemChrome.styles.map((style) => Object.entries(style)), [
      [['statusBarIconBrightness', 'light'], ['statusBarBrightness', 'dark']],
      [['statusBarIconBrightness', 'dark'], ['statusBarBrightness', 'light']],
    ]);
  });

  // Matching is exact, with no trimming, case folding or unwrapping: ' light', 'Light' and
  // ['light'] are all refused. An undefined payload leaves the member out of the message, while
  // null sends it as null.
  const refused: { name: string; payload: JsonValue | undefined }[] = [
    { name: 'no payload', payload: undefined },
    { name: 'null payload', payload: null },
    { name: 'no member', payload: {} },
    { name: 'another member', payload: { Brightness: 'light' } },
    { name: 'capitalised', payload: { brightness: 'Light' } },
    { name: 'upper case', payload: { brightness: 'DARK' } },
    { name: 'surrounding blank', payload: { brightness: ' light' } },
    { name: 'empty text', payload: { brightness: '' } },
    { name: 'null', payload: { brightness: null } },
    { name: 'number', payload: { brightness: 1 } },
    { name: 'boolean', payload: { brightness: true } },
    { name: 'array', payload: { brightness: ['light'] } },
    { name: 'object', payload: { brightness: { value: 'dark' } } },
  ];
  for (const { name, payload } of refused) {
    void test(`refuses ${name} and changes nothing`, async () => {
      const { harness, systemChrome } = await setUp();
      harness.send('core_status-bar_set-icon-brightness', payload, 'x');
      assert.deepEqual(harness.replies(), [{ ok: false, payload: null, errorMessage: brightnessError, callbackId: 'x' }]);
      // A reply of failure is not enough; the refused value must not have reached the toolkit
      // either.
      assert.deepEqual(systemChrome.styles, []);
    });
  }
});

void describe('core_get-platform', () => {
  void test('answers android whatever the payload', async () => {
    const { harness } = await setUp();
    // The last payload names another platform, to show that the answer does not echo what the page
    // sent.
    const payloads: (JsonValue | undefined)[] = [undefined, null, {}, { platform: 'ios' }];
    payloads.forEach((payload, i) => harness.send('core_get-platform', payload, `p${i}`));
    assert.deepEqual(
      harness.replies(),
      payloads.map((_, i) => ({ ok: true, payload: { platform: 'android' }, callbackId: `p${i}` })),
    );
  });
});

void describe('orientation and exit actions', () => {
  void test('hand the toolkit the preferred orientations and never answer', async () => {
    const { harness, systemChrome } = await setUp();
    // The payload contradicts the action on purpose. The outcome is still 'portraitUp', so the
    // action name alone decides.
    harness.send('core_set-portrait', { orientation: 'landscape' }, 'a');
    harness.send('core_set-landscape', undefined, 'b');
    harness.send('core_set-auto-rotate', {}, 'c');
    await settle();
    // Auto-rotate hands over an empty list, which names no orientation at all; it is still a call
    // and has to be recorded.
    assert.deepEqual(systemChrome.orientations, [['portraitUp'], ['landscapeLeft', 'landscapeRight'], []]);
    assert.deepEqual(harness.replies(), []);
  });

  void test('exit asks for an orderly end without force-kill and never answers', async () => {
    const { harness, processExit } = await setUp();
    // The page asks for a kill, yet the recorded request says `killProcess: false`: the payload
    // has no influence on how the app ends.
    harness.send('core_exit-app', { killProcess: true }, 'e');
    await settle();
    assert.deepEqual(processExit.requests, [{ killProcess: false }]);
    assert.deepEqual(harness.replies(), []);
  });

  void test('a failing toolkit or exit service is written to the log once and not reported to the page', async () => {
    const { harness, systemChrome, processExit } = await setUp();
    // This one failure serves both the orientation and the overlay-style request, which is why the
    // same error text appears in two of the three log lines.
    systemChrome.failure = new Error('orientation lock refused');
    // The line break in the message must come out as a blank, so that one failure remains one log
    // line.
    processExit.failure = new Error('exit refused\nby the host');
    harness.send('core_set-landscape', undefined, 'a');
    harness.send('core_exit-app', undefined, 'b');
    harness.send('core_status-bar_set-icon-brightness', { brightness: 'dark' }, 'c');
    await waitFor(() => harness.log.lines.length === 3, 'three failure lines');
    // The wait above ends as soon as three lines exist; this pause would let a fourth line or a
    // late reply show up.
    await settle();
    assert.deepEqual(harness.log.lines, [
      'Uncaught failure in action core_set-landscape: Error: orientation lock refused',
      'Uncaught failure in action core_exit-app: Error: exit refused by the host',
      'Uncaught failure in action core_status-bar_set-icon-brightness: Error: orientation lock refused',
    ]);
    // Brightness answered when it issued the request, as it does not wait for the toolkit.
    assert.deepEqual(harness.replies(), [{ ok: true, payload: {}, callbackId: 'c' }]);
  });
});
