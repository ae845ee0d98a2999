/*
 * Starts the shell with real local servers and sockets to pin down how its port is chosen,
 * remembered and refused. One helper wires a store, a recording web view and a server over a small
 * package folder into a start-up; the tests then look at the bound port, the integers written and
 * whether the app was launched. The folder is shared, while each start-up gets its own registry
 * and server. After a successful start-up the test must stop the server, or its port stays bound.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startShell } from '../../src/app/main.ts';
import type { StartedShell } from '../../src/app/main.ts';
import { PlatformRegistry } from '../../src/app/registrations.ts';
import { serverPortKey } from '../../src/platform/key_value_store.ts';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import type { ShellPlatform } from '../../src/platform/services.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { MemoryKeyValueStore } from '../helpers/memory_store.ts';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';
import { makePackage } from '../server/support/app_package_fixture.ts';
import type { PackageFixture } from '../server/support/app_package_fixture.ts';
import { PortHolder } from '../server/support/port_holder.ts';
import { rawRequest } from '../server/support/raw_http.ts';

/** A memory store that records the integers written to it. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Tests seed `entries` directly, which bypasses this list, so what appears here was written
   * through `setInt` during start-up.
   */
  readonly intWrites: Array<[string, number]> = [];
  override async setInt(key: string, value: number): Promise<void> {
    // Noted before the write is passed on, so an attempt counts even if the store then rejects it.
    this.intWrites.push([key, value]);
    return super.setInt(key, value);
  }
}

/**
 * Filled in by the `before` hook, so it can be read inside tests but not while the module loads.
 */
let fixture: PackageFixture;
before(async () => {
  fixture = await makePackage({ 'index.html': 'home' });
});
after(() => fixture.remove());

/**
 * `result` is handed out while still pending, so a test can act during start-up, such as releasing
 * a port. `started` is the live array that `runApp` pushes to; it stays empty if the app is never
 * launched.
 */
interface Run {
  server: LocalServer;
  started: StartedShell[];
  result: Promise<StartedShell>;
}

/**
 * Begins one start-up without waiting for it. An undefined store leaves the registry without one,
 * and undefined `firstRunPorts` leaves the host without any port preference.
 */
function run(store: MemoryKeyValueStore | undefined, firstRunPorts?: number[]): Run {
  const registry = new PlatformRegistry();
  if (store !== undefined) registry.registerKeyValueStore(store);
  registry.registerWebView(new RecordingWebViewPlatform());
  const server = new LocalServer(new FolderAssetBundle(fixture.dir), new CaptureLog());
  const started: StartedShell[] = [];
  // Start-up reads no platform service beyond the registry; the host's services pass through.
  const ports = firstRunPorts === undefined ? undefined : { firstRunPorts: async () => firstRunPorts };
  const platform = { log: new CaptureLog(), ports } as unknown as ShellPlatform;
  const result = startShell({ platform, registry, server, runApp: (shell) => started.push(shell) });
  return { server, started, result };
}

/**
 * The whole message is compared, so a change to the wording or to the number of attempts in
 * start-up has to be repeated here.
 */
const bindFailure = (port: number): string =>
  `Failed to bind to port ${port} after 6 attempts. The port may be held by another process. ` +
  'Refusing to fall back to a random port to preserve localStorage.';

void test('first run binds a system port and remembers it; the next run binds it again and writes nothing', async () => {
  const store = new RecordingStore();
  const first = run(store);
  const shell = await first.result;
  const port = first.server.port!;
  assert.ok(port > 0);
  assert.deepEqual(store.intWrites, [[serverPortKey, port]]);
  assert.deepEqual(first.started, [shell]);
  assert.equal(shell.server, first.server);
  assert.equal(shell.store, store);
  assert.ok(shell.webView instanceof RecordingWebViewPlatform);
  assert.equal((await rawRequest(port, '/')).body.toString(), 'home');
  // The second run wants the same port, so the first server has to let go of it before that run
  // begins.
  await first.server.stop();

  // Clears only the record of writes. The port itself stays in the store, which is what makes the
  // next start-up a later run.
  store.intWrites.length = 0;
  const second = run(store);
  await second.result;
  assert.equal(second.server.port, port);
  assert.deepEqual(store.intWrites, []);
  assert.equal(second.started.length, 1);
  await second.server.stop();
});

void test('what is stored under the port key decides the bind and the write', async () => {
  // Holding a port and releasing it yields a number that was bindable a moment ago.
  const free = await PortHolder.hold();
  await free.release();
  // [label, stored value, port expected (0: any system port), written]
  const cases: Array<[string, number, number, boolean]> = [
    ['a free stored port', free.port, free.port, false],
    ['a stored 0', 0, 0, true],
  ];
  for (const [label, stored, expected, written] of cases) {
    const store = new RecordingStore();
    store.entries.set(serverPortKey, { type: 'int', value: stored });
    const attempt = run(store);
    await attempt.result;
    const port = attempt.server.port!;
    // For a stored 0 the system picks the port, so its number cannot be predicted and only its
    // being positive is checked.
    if (expected !== 0) assert.equal(port, expected, label);
    else assert.ok(port > 0, label);
    assert.deepEqual(store.intWrites, written ? [[serverPortKey, port]] : [], label);
    // Written or not, the store must end up naming the port that was bound, since the next run
    // will ask for it.
    assert.equal(await store.getInt(serverPortKey), port, label);
    assert.equal(attempt.started.length, 1, label);
    await attempt.server.stop();
  }
});

void test('a port held for a moment only is bound within the retry window, with no write', async () => {
  const holder = await PortHolder.hold();
  const store = new RecordingStore();
  store.entries.set(serverPortKey, { type: 'int', value: holder.port });
  const attempt = run(store);
  // Start-up is already running during this wait, so attempts made in these 420 ms meet a held
  // port. The release has to come before the last attempt for the bind to succeed.
  await new Promise((resolve) => setTimeout(resolve, 420));
  await holder.release();
  await attempt.result;
  assert.equal(attempt.server.port, holder.port);
  assert.deepEqual(store.intWrites, []);
  await attempt.server.stop();
});

void test('a port that cannot be bound ends start-up: no app, the stored value unchanged', async () => {
  const holder = await PortHolder.hold();
  try {
    // Valid port numbers run from 0 to 65535, so -1 and 65536 lie just outside on either side.
    // They must end with the same message as a port that is held.
    for (const stored of [holder.port, -1, 65536]) {
      const store = new RecordingStore();
      store.entries.set(serverPortKey, { type: 'int', value: stored });
      const attempt = run(store);
      await assert.rejects(attempt.result, { message: bindFailure(stored) });
      assert.deepEqual(attempt.started, []);
      assert.deepEqual(store.intWrites, []);
      // The old number has to survive the failure: the port is part of the page's origin, and
      // under another origin the browser would show the page a different, empty localStorage.
      assert.deepEqual(store.entries.get(serverPortKey), { type: 'int', value: stored });
      assert.equal(attempt.server.isRunning, false);
    }
  } finally {
    await holder.release();
  }
});

void test('a store that is missing or holds a text under the port key fails before the server starts', async () => {
  // The text would parse as a valid port, which shows that the stored type counts and that no
  // conversion is tried.
  const texty = new RecordingStore();
  texty.entries.set(serverPortKey, { type: 'string', value: '8080' });
  const failingStore = new RecordingStore();
  failingStore.failure = new Error('disk unplugged');
  for (const [label, store] of [['no store', undefined], ['a text', texty], ['a failing store', failingStore]] as const) {
    const attempt = run(store);
    // With a string as second argument, `assert.rejects` accepts any rejection and uses the string
    // only as its own failure message.
    await assert.rejects(attempt.result, label);
    assert.equal(attempt.server.isRunning, false, label);
    assert.deepEqual(attempt.started, [], label);
  }
});

void test("a first run takes the first of the host's preferred ports that is free, one attempt each; a remembered port never changes", async () => {
  // `held` stays bound for the whole test, while `free` is released at once and only lends its
  // number.
  const held = await PortHolder.hold();
  const free = await PortHolder.hold();
  await free.release();
  // Another server of this process on a port counts as holding it: the port is not shared.
  const ownServer = new LocalServer(new FolderAssetBundle(fixture.dir), new CaptureLog());
  await ownServer.start(0);
  try {
    const cases: Array<[label: string, stored: number | undefined, preferred: number[], expected: number | 'system']> = [
      ['held ports are passed over', undefined, [held.port, ownServer.port!, free.port], free.port],
      ['a stored 0 is a first run too', 0, [held.port, free.port], free.port],
      ['no free preferred port: the system chooses', undefined, [held.port, ownServer.port!, 70000, -1], 'system'],
      ['a remembered port is kept whatever the host prefers', free.port, [held.port], free.port],
    ];
    for (const [label, stored, preferred, expected] of cases) {
      const store = new RecordingStore();
      if (stored !== undefined) store.entries.set(serverPortKey, { type: 'int', value: stored });
      const attempt = run(store, preferred);
      try {
        // A held candidate taking the retry rule's six attempts would fail start-up instead.
        await attempt.result;
        const port = attempt.server.port!;
        // The out-of-range candidates 70000 and -1 must be passed over like the held ones, leaving
        // a port that is not on the list.
        if (expected === 'system') assert.ok(port > 0 && !preferred.includes(port), label);
        else assert.equal(port, expected, label);
        // Only the last case stores `free.port`, so only there is no write expected. The others,
        // the stored 0 included, are first runs and write the bound port once.
        assert.deepEqual(store.intWrites, stored === free.port ? [] : [[serverPortKey, port]], label);
        assert.equal((await rawRequest(port, '/')).body.toString(), 'home', label);
      } finally {
        // Runs even when a check fails, because several cases bind `free.port` in turn and the
        // next one needs it released.
        await attempt.server.stop();
      }
    }
  } finally {
    await ownServer.stop();
    await held.release();
  }
});
