/*
 * Registers plugins on a real bridge and checks what a page gets back for its calls. Most tests
 * build a harness through active and withPlugins, send an action with a callback id, and then
 * compare the reply found under that id, the whole reply list or the log lines. The last test
 * starts the whole shell instead and watches the order in which actions are registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deviceInfoReply } from '../../../src/bridge/actions/device_info_actions.ts';
import { JsBridge } from '../../../src/bridge/js_bridge.ts';
import { definePlugin, noReply } from '../../../src/bridge/plugins/define_plugin.ts';
import type { PluginAction, PluginContext } from '../../../src/bridge/plugins/define_plugin.ts';
import { registerPlugins } from '../../../src/bridge/plugins/plugin_actions.ts';
import type { ActivePlugin, PluginServices } from '../../../src/bridge/plugins/plugin_actions.ts';
import type { AndroidDeviceInfo } from '../../../src/platform/device_info.ts';
import type { JsonObject } from '../../../src/protocol/bridge_protocol.ts';
import { webViewAreaActionNames } from '../../helpers/action_names.ts';
import { MemoryKeyValueStore } from '../../helpers/memory_store.ts';
import { startShell } from '../../shell/shell_harness.ts';
import { makeHarness, waitFor } from '../actions/bridge_harness.ts';
import type { Harness } from '../actions/bridge_harness.ts';

const device: AndroidDeviceInfo = {
  device: 'husky',
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 8',
  version: { release: '14', sdkInt: 34 },
};
/**
 * The context test expects the package facts back exactly as given here, but the device facts in
 * the form deviceInfoReply gives them.
 */
const services: PluginServices = {
  packageInfo: { fromPlatform: async () => ({ appName: 'Demo', packageName: 'dev.demo', version: '1.2', buildNumber: '7' }) },
  deviceInfo: { androidInfo: async () => device },
};

/**
 * The default store is evaluated on each call, so plugins share one only when a test passes it in.
 * The context test does so to read back what the handler wrote.
 */
function active(name: string, actions: Record<string, PluginAction>, store = new MemoryKeyValueStore()): ActivePlugin {
  return { definition: definePlugin({ name, actions }), file: `native/${name}.ts`, store };
}

/**
 * Plugins are registered in argument order, which decides the winner when two define the same
 * action.
 */
async function withPlugins(...plugins: ActivePlugin[]): Promise<Harness> {
  const harness = await makeHarness();
  registerPlugins(harness.bridge, plugins, services);
  return harness;
}

describe('a plugin action answers with what its handler gives', () => {
  // JSON.stringify throws a TypeError on an object that contains itself, so this value passes as
  // an object but fails on encoding.
  const cycle = (): object => {
    const o: Record<string, unknown> = {};
    o['self'] = o;
    return o;
  };
  // An object in reply is the payload of a success, while a text is the start of the expected
  // error message. The casts in some handlers get values past the compiler that PluginAction does
  // not allow, to exercise the check made at run time.
  const cases: { name: string; handler: PluginAction; payload?: JsonObject; reply: JsonObject | string }[] = [
    { name: 'an object at once', handler: () => ({ shared: true }), reply: { shared: true } },
    { name: 'an object later, from the payload', handler: async (p) => ({ echo: p ?? null }), payload: { text: 'hi' }, reply: { echo: { text: 'hi' } } },
    { name: 'nothing at once', handler: () => undefined, reply: {} },
    { name: 'nothing later', handler: async () => {}, reply: {} },
    { name: 'a throw', handler: () => { throw new Error('no url'); }, reply: 'Handler error: Error: no url' },
    { name: 'a rejection', handler: async () => { throw new RangeError('too late'); }, reply: 'Handler error: RangeError: too late' },
    { name: 'a number', handler: () => 42 as unknown as object, reply: 'Handler error: TypeError: the action t_run answered a number, not a reply object' },
    { name: 'an array, later', handler: async () => [1], reply: 'Handler error: TypeError: the action t_run answered an array, not a reply object' },
    { name: 'null, later', handler: async () => null as unknown as object, reply: 'Handler error: TypeError: the action t_run answered null, not a reply object' },
    // What the page receives is the value's JSON, so that is what must be an object.
    { name: 'a Date', handler: () => new Date(0), reply: 'Handler error: TypeError: the action t_run answered a Date that JSON encodes as a string, not a reply object' },
    { name: 'a boxed text, later', handler: async () => new String('x'), reply: 'Handler error: TypeError: the action t_run answered an object that JSON encodes as a string, not a reply object' },
    { name: 'an object whose toJSON gives a number', handler: () => ({ toJSON: () => 42 }), reply: 'Handler error: TypeError: the action t_run answered an object that JSON encodes as a number, not a reply object' },
    { name: 'an object whose toJSON gives an object', handler: () => ({ secret: 1, toJSON: () => ({ shown: 2 }) }), reply: { shown: 2 } },
    { name: 'an object that cannot be encoded', handler: cycle, reply: 'Handler error: TypeError: Converting circular structure' },
    { name: 'the same, later', handler: async () => cycle(), reply: 'Handler error: TypeError: Converting circular structure' },
  ];
  for (const c of cases) {
    void it(c.name, async () => {
      const harness = await withPlugins(active('t', { t_run: c.handler }));
      harness.send('t_run', c.payload, 'c1');
      const reply = await harness.reply('c1');
      // The kind of expectation picks the branch: { shared: true } must match the whole success
      // reply, while a text goes on to the failure checks below.
      if (typeof c.reply !== 'string') {
        assert.deepEqual(reply, { ok: true, payload: c.reply, callbackId: 'c1' });
        return;
      }
      assert.equal(reply.ok, false);
      if (reply.ok) return;
      // Only the start is compared, because the engine's message for a circular structure goes on
      // to describe the cycle.
      assert.ok(reply.errorMessage.startsWith(c.reply), reply.errorMessage);
      // The failure is logged as a built-in's is, and only one reply goes out.
      assert.deepEqual(harness.log.lines, [`Error handling action t_run: ${reply.errorMessage.slice('Handler error: '.length)}`]);
      assert.equal(harness.replies().length, 1);
    });
  }
});

// The hanging action is called twice before t_ok, so a queue, whether per action or for the whole
// bridge, would keep "after" from being answered. The reply list is read once "after" has arrived
// and must hold that id alone.
void it('a handler that never settles holds up no other call, and is never answered', async () => {
  const harness = await withPlugins(active('t', { t_hang: () => new Promise(() => {}), t_ok: async () => ({ ok: 1 }) }));
  harness.send('t_hang', undefined, 'hang');
  harness.send('t_hang', undefined, 'hang-2');
  harness.send('t_ok', undefined, 'after');
  assert.deepEqual((await harness.reply('after')).payload, { ok: 1 });
  assert.deepEqual(harness.replies().map((r) => r.callbackId), ['after']);
});

void it('a noReply action never answers, not even when it fails; its failure is one log line', async () => {
  const seen: unknown[] = [];
  const harness = await withPlugins(
    active('t', {
      t_note: noReply((payload) => void seen.push(payload)),
      t_throws: noReply(() => {
        throw new Error('at once');
      }),
      t_rejects: noReply(async () => {
        throw new Error('later');
      }),
      t_ok: () => ({}),
    }),
  );
  harness.send('t_note', { n: 1 }, 'a');
  harness.send('t_throws', undefined, 'b');
  harness.send('t_rejects', undefined, 'c');
  // The rejection surfaces only after send has returned, so the test waits for both log lines
  // before it goes on.
  await waitFor(() => harness.log.lines.length === 2, 'two failure lines');
  // An ordinary action goes last as a marker: once "d" is answered, a reply to "a", "b" or "c"
  // would already be in the list compared below.
  harness.send('t_ok', undefined, 'd');
  await harness.reply('d');
  assert.deepEqual(seen, [{ n: 1 }]);
  assert.deepEqual(harness.replies().map((r) => r.callbackId), ['d']);
  // Sorted because the order of the synchronous throw and the later rejection is not part of what
  // is tested.
  assert.deepEqual(harness.log.lines.sort(), ['Uncaught failure in action t_rejects: Error: later', 'Uncaught failure in action t_throws: Error: at once']);
});

void it('the context: a log line under the plugin name, the facts the page gets, its own store, events to the page', async () => {
  const store = new MemoryKeyValueStore();
  let context: PluginContext | undefined;
  const harness = await withPlugins(
    active(
      'share',
      {
        share_facts: async (_payload, given) => {
          // Keeps the context beyond the call, so that its name and store can be checked after the
          // reply.
          context = given;
          given.log('asked for facts');
          // Awaited before the handler returns, so the value is in the store by the time the reply
          // arrives.
          await given.store.setString('last', 'facts');
          return { device: await given.deviceInfo(), package: await given.packageInfo() };
        },
        share_done: (payload, given) => {
          // The event is posted while the handler runs, so it reaches the page ahead of the
          // handler's own reply. A missing payload or member would become the text "undefined".
          given.postEvent(String(payload?.['event']));
        },
      },
      store,
    ),
  );
  harness.send('share_facts', undefined, 'f');
  assert.deepEqual((await harness.reply('f')).payload, {
    device: deviceInfoReply(device),
    package: { appName: 'Demo', packageName: 'dev.demo', version: '1.2', buildNumber: '7' },
  });
  assert.equal(context?.pluginName, 'share');
  // Strict equality compares identity here: the handler must get the very store given to active,
  // not a copy.
  assert.equal(context?.store, store);
  assert.equal(await store.getString('last'), 'facts');
  assert.deepEqual(harness.log.lines, ['Plugin share: asked for facts']);

  harness.send('share_done', { event: 'share-done' }, 'e1');
  await harness.reply('e1');
  // Takes the first argument out of each script: window.postMessage({"action":"share-done"}, "x");
  // followed by a space yields {"action":"share-done"}. The match is greedy and anchored at the
  // end, so a quote or bracket inside the JSON does not cut it short.
  const delivered = harness.controller.scripts.map((s) => JSON.parse(/^window\.postMessage\((.*), "[^"]*"\); $/s.exec(s)![1]!) as JsonObject);
  assert.deepEqual(delivered.slice(-2), [{ action: 'share-done' }, { ok: true, payload: {}, callbackId: 'e1' }]);

  // The shell's own events, and names against the convention, are refused.
  for (const event of ['app-paused', 'back-button-pressed', 'Share-Done', 'share done', '']) {
    // Each event gets its own callback id, such as "bad-app-paused", so a reply cannot be taken
    // for that of an earlier round. The refusal is thrown inside the handler and so comes back as
    // a handler error.
    harness.send('share_done', { event }, `bad-${event}`);
    const reply = await harness.reply(`bad-${event}`);
    assert.equal(reply.ok, false);
    if (!reply.ok) assert.match(reply.errorMessage, /^Handler error: PluginError: Plugin share cannot post the event /);
  }
});

void it('a later plugin defining the same action replaces the earlier handler, with the registry log line', async () => {
  const harness = await withPlugins(active('first', { same_act: () => ({ from: 'first' }) }), active('second', { same_act: () => ({ from: 'second' }) }));
  // Checked before any call is sent, so the line stems from registration itself. It appears once,
  // for the second plugin only.
  assert.deepEqual(harness.log.lines, ['Replacing existing action handler for: same_act']);
  harness.send('same_act', undefined, 'c1');
  assert.deepEqual((await harness.reply('c1')).payload, { from: 'second' });
});

void it('the shell page registers the plugins once, after every built-in action, and answers through them', async () => {
  const names: string[] = [];
  const original = JsBridge.prototype.registerAction;
  // Patched on the prototype because startShell creates the bridge itself and its registrations
  // would be over before a test could wrap the instance. The wrapper still calls the original,
  // without which no action would answer.
  JsBridge.prototype.registerAction = function (this: JsBridge, name, handler) {
    names.push(name);
    original.call(this, name, handler);
  };
  try {
    const shell = await startShell(undefined, undefined, [active('share', { share_open: () => ({ shared: true }), share_close: noReply(() => {}) })]);
    const builtIns = [...webViewAreaActionNames, 'core_status-bar_set-color', 'core_navigation-bar_set-color'];
    // Both sides are sorted, so the order among the built-ins is left open. The slice still proves
    // that none of them comes after a plugin action.
    assert.deepEqual(names.slice(0, builtIns.length).sort(), [...builtIns].sort());
    // Compares everything after the built-ins, so a second registration of the plugins would
    // lengthen this list and fail.
    assert.deepEqual(names.slice(builtIns.length), ['share_open', 'share_close']);
    shell.send('share_open');
    await waitFor(() => shell.delivered().length > 0, 'the reply');
    assert.deepEqual(shell.delivered(), [{ ok: true, payload: { shared: true }, callbackId: 'c1' }]);
    shell.app.dispose();
  } finally {
    // The prototype is shared by all bridges in the process, so it is restored even when an
    // assertion fails.
    JsBridge.prototype.registerAction = original;
  }
});
