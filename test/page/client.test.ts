/*
 * Tests the page client without a browser, first joined to the real bridge and then alone against
 * handmade messages. In the joined set-up a call's text goes through the window's channel to the
 * controller, which posts it to the bridge. The bridge answers with a script, which runs in a
 * small context whose `window.postMessage` dispatches to the fake window, and that window calls
 * the client's listeners a task later. Since scripts and deliveries are both asynchronous, a test
 * that checks what has arrived, or that nothing has, must await `tick` first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';

import { JsBridge } from '../../src/bridge/js_bridge.ts';
import { BridgeClient } from '../../src/page/quillon.ts';
import type { BridgeMessageEvent, BridgeWindow } from '../../src/page/quillon.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { RecordingWebViewController } from '../helpers/recording_web_view.ts';

/**
 * One origin serves as the window's location, as the sender of channel messages and as the default
 * origin of events. Its port matches the one `connect` gives the bridge.
 */
const origin = 'http://localhost:8080';

/** A page window with the shell's channel; message events are delivered a task later, as in a browser. */
class FakeWindow implements BridgeWindow {
  readonly location = { origin };
  readonly posted: string[] = [];
  /**
   * Only records the text. `connect` swaps in a channel that also forwards it to the bridge.
   */
  WebViewCommunication: { postMessage(text: string): void } | undefined = { postMessage: (text) => this.posted.push(text) };
  private readonly listeners = new Set<(event: BridgeMessageEvent) => void>();

  addEventListener(_type: 'message', listener: (event: BridgeMessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: BridgeMessageEvent) => void): void {
    this.listeners.delete(listener);
  }
  /** Deliveries posted and not yet handed to the listeners. */
  readonly inFlight = new Set<Promise<void>>();

  dispatch(data: unknown, from: { source?: unknown; origin?: string } = {}): void {
    // The `in` test keeps an explicit null source, where `??` would replace it with this window.
    // The data is cloned at once, so later changes by the sender do not show in the event.
    const event = { source: 'source' in from ? from.source : this, origin: from.origin ?? origin, data: structuredClone(data) };
    const delivered = new Promise<void>((resolve) =>
      setTimeout(() => {
        // The listeners are read at delivery, so one removed after the dispatch but before this
        // task hears nothing. The copy keeps the loop steady if a listener adds or removes others.
        for (const listener of [...this.listeners]) listener(event);
        resolve();
      }),
    );
    this.inFlight.add(delivered);
    void delivered.then(() => this.inFlight.delete(delivered));
  }
}

/** Runs the bridge's delivery scripts against the fake window, as the web view runs them in the page. */
class PageController extends RecordingWebViewController {
  constructor(private readonly page: FakeWindow) {
    super();
  }
  /** Scripts handed to the page and not yet run. */
  readonly running = new Set<Promise<void>>();

  override runJavaScript(script: string): Promise<void> {
    const run = this.runNow(script);
    this.running.add(run);
    // Tracks the run on a side branch that swallows its failure. The caller gets `run` itself and
    // still sees the rejection.
    void run.catch(() => undefined).then(() => this.running.delete(run));
    return run;
  }

  private async runNow(script: string): Promise<void> {
    // Records the script first and throws on a set failure or an exceeded limit, so such a script
    // never reaches the page.
    await super.runJavaScript(script);
    const window = {
      postMessage: (data: unknown, targetOrigin: string) => {
        // Drops a message aimed at any other origin, as a browser does. The comparison is exact,
        // so a target of "*" is not delivered here either.
        if (targetOrigin === this.page.location.origin) this.page.dispatch(data);
      },
    };
    vm.runInNewContext(script, { window });
  }
}

/** A page and a real bridge joined by the channel in both directions. */
async function connect(): Promise<{ page: FakeWindow; bridge: JsBridge; client: BridgeClient; log: CaptureLog }> {
  const page = new FakeWindow();
  const log = new CaptureLog();
  const bridge = new JsBridge(log);
  const controller = new PageController(page);
  // Has to finish before the first message: `controller.post` throws for a channel that has not
  // been added.
  await bridge.setUpWebView({ port: 8080 }, { createController: () => controller }, () => async () => []);
  page.WebViewCommunication = {
    postMessage: (text) => {
      page.posted.push(text);
      // Posting in a microtask lets the client's `postMessage` call return before the bridge
      // handles the text, so no reply can be produced in the middle of a call.
      queueMicrotask(() => controller.post('WebViewCommunication', text, origin));
    },
  };
  // Makes the page known to `tick`. Entries stay for the whole run, so `tick` also waits for work
  // left by pages of earlier tests.
  pages.set(page, controller);
  return { page, bridge, client: new BridgeClient(page), log };
}

const pages = new Map<FakeWindow, PageController>();

/** Waits until every script handed to a page has run and every delivery reached its listeners. */
async function tick(): Promise<void> {
  // Gives queued posts time to reach the bridge before the pending work is read. For a window made
  // without `connect`, which is not in `pages`, this timer is the whole wait; it is enough because
  // a delivery's timer is set earlier and with a shorter delay.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Looks again after each round, because a script that has just run may have started a delivery.
  // A rejected script counts as finished and does not end the wait.
  for (;;) {
    const pending = [...pages.values()].flatMap((controller) => [...controller.running]);
    pending.push(...[...pages.keys()].flatMap((page) => [...page.inFlight]));
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
  }
}

void describe('page client against the bridge', () => {
  void it('resolves calls with their success payloads, each matched by its own callback id', async () => {
    const { page, bridge, client } = await connect();
    bridge.registerAction('core_persistent-storage_get-item', (request) => {
      const key = request.payload?.key;
      // The slower reply goes out first, so replies overtake one another.
      setTimeout(() => bridge.sendSuccess(request.callbackId, { value: `v:${String(key)}` }), key === 'a' ? 20 : 1);
    });

    const [a, b] = await Promise.all([
      client.call('core_persistent-storage_get-item', { key: 'a' }),
      client.call('core_persistent-storage_get-item', { key: 'b' }),
    ]);

    assert.deepEqual([a, b], [{ value: 'v:a' }, { value: 'v:b' }]);
    const sent = page.posted.map((text) => JSON.parse(text) as { action: string; payload: unknown; callbackId: string });
    assert.deepEqual(
      sent.map((m) => [m.action, m.payload]),
      [
        ['core_persistent-storage_get-item', { key: 'a' }],
        ['core_persistent-storage_get-item', { key: 'b' }],
      ],
    );
    assert.notEqual(sent[0]!.callbackId, sent[1]!.callbackId);
    // An empty id is what replies to sent messages carry, so a call using one could be settled by
    // them.
    assert.notEqual(sent[0]!.callbackId, '');
  });

  void it('rejects with an Error whose message is the reply\'s error text', async () => {
    const { bridge, client } = await connect();
    // Refuses even the valid "light", so the text the client rejects with can only have come from
    // the reply.
    bridge.registerAction('core_status-bar_set-icon-brightness', (request) =>
      bridge.sendError(request.callbackId, 'Brightness value must be either "light" or "dark"'),
    );

    await assert.rejects(client.call('core_status-bar_set-icon-brightness', { brightness: 'light' }), {
      name: 'Error',
      message: 'Brightness value must be either "light" or "dark"',
    });
    // @ts-expect-error: an undeclared "core_" name is a mistake, caught by the type check.
    await assert.rejects(client.call('core_nope'), new Error('No action registered for core_nope'));
    // Names without the "core_" prefix pass the type check, so this line needs no directive; at
    // run time the bridge answers both names alike.
    await assert.rejects(client.call('share_nope'), new Error('No action registered for share_nope'));
  });

  void it('sends without a callback id; the replies such messages get settle no call', async () => {
    const { page, bridge, client, log } = await connect();
    // Never replies, which keeps the call open while the other messages are answered.
    bridge.registerAction('wait', () => {});
    let settled = false;
    const waiting = client.call('wait', undefined, { timeoutMs: 60_000 }).finally(() => {
      settled = true;
    });

    client.send('core_fullscreen_enter');
    client.send('custom_ping', { n: 1 });
    await tick();

    // The first posted text belongs to the waiting call and is skipped.
    assert.deepEqual(
      page.posted.slice(1).map((text) => JSON.parse(text) as unknown),
      [{ action: 'core_fullscreen_enter' }, { action: 'custom_ping', payload: { n: 1 } }],
    );
    // Both got error replies with callbackId "", which must not settle the waiting call.
    assert.deepEqual(log.lines, ['No action registered for core_fullscreen_enter', 'No action registered for custom_ping']);
    assert.equal(settled, false);
    client.dispose();
    await assert.rejects(waiting, /disposed/);
  });

  void it('times out a call whose reply never comes, and ignores the late reply', async () => {
    const { bridge, client } = await connect();
    let late: (() => void) | undefined;
    bridge.registerAction('slow', (request) => {
      // Keeps the reply for later instead of sending it. The handler has run well before the 10 ms
      // are over, so `late` is set when the test calls it.
      late = () => bridge.sendSuccess(request.callbackId, {});
    });

    await assert.rejects(client.call('slow', {}, { timeoutMs: 10 }), { name: 'TimeoutError', message: 'No reply to "slow" within 10 ms' });
    late!();
    // Waits for the late reply's delivery inside the test, so an exception thrown on its arrival
    // would fall within it.
    await tick();
  });

  void it('delivers events to their listeners until they are removed', async () => {
    const { bridge, client } = await connect();
    const heard: string[] = [];
    const stop = client.on('app-paused', (name) => heard.push(`first ${name}`));
    const second = (name: string) => heard.push(`second ${name}`);
    // Removal by `off` needs the same function again, hence the named constant; the first listener
    // is removed through the function `on` returned.
    client.on('app-paused', second);
    client.on('back-button-pressed', (name) => heard.push(name));

    bridge.postToPage({ action: 'app-paused' });
    bridge.postToPage({ action: 'back-button-pressed' });
    // Both events must be delivered before the listeners go, since posting alone has not yet
    // called them.
    await tick();
    stop();
    client.off('app-paused', second);
    bridge.postToPage({ action: 'app-paused' });
    await tick();

    // The last app-paused adds no entry, though the client is still listening for
    // back-button-pressed.
    assert.deepEqual(heard, ['first app-paused', 'second app-paused', 'back-button-pressed']);
  });
});

void describe('page client message filter', () => {
  // "reply" and "reply-text" are markers for the valid reply to the open call, as an object or as
  // JSON text, and the callback id "id" is replaced with that call's real id. The malformed
  // replies therefore fail on their shape and not on an unknown id, while "other" stays as written
  // to test just that.
  const ignored: { name: string; data: unknown; source?: unknown; origin?: string }[] = [
    { name: 'a reply from another frame', data: 'reply', source: {} },
    { name: 'a reply with no source', data: 'reply', source: null },
    { name: 'a reply from another origin', data: 'reply', origin: 'https://example.com' },
    { name: 'a reply as a JSON text', data: 'reply-text' },
    { name: 'a reply with an unknown callback id', data: { ok: true, payload: {}, callbackId: 'other' } },
    { name: 'a success reply without a payload object', data: { ok: true, payload: null, callbackId: 'id' } },
    { name: 'an error reply without an error text', data: { ok: false, payload: null, callbackId: 'id' } },
    { name: 'an event with more members', data: { action: 'app-paused', callbackId: 'id' } },
    { name: 'an event from another origin', data: { action: 'app-paused' }, origin: 'http://localhost:8081' },
    { name: 'an array', data: [{ action: 'app-paused' }] },
    { name: 'null', data: null },
  ];

  for (const c of ignored) {
    void it(`ignores ${c.name}`, async () => {
      const page = new FakeWindow();
      const client = new BridgeClient(page);
      const heard: string[] = [];
      client.on('app-paused', (name) => heard.push(name));
      let settled = false;
      const call = client.call('x').finally(() => {
        settled = true;
      });
      // The client chooses the id, so the test has to read it from the posted text.
      const callbackId = (JSON.parse(page.posted[0]!) as { callbackId: string }).callbackId;
      const reply = { ok: true, payload: { done: true }, callbackId };
      const data = c.data === 'reply' ? reply : c.data === 'reply-text' ? JSON.stringify(reply) : replaceId(c.data, callbackId);

      // Passes a null source on as null; only a case with no source member falls back to the page.
      page.dispatch(data, { source: 'source' in c ? c.source : page, origin: c.origin ?? origin });
      await tick();
      assert.equal(settled, false);
      assert.deepEqual(heard, []);

      // The valid reply must still settle the call, which shows that the call was open all along
      // and that the first message was ignored for its own flaw.
      page.dispatch(reply);
      assert.deepEqual(await call, { done: true });
    });
  }

  void it('refuses to call or send where the page has no channel', async () => {
    const page = new FakeWindow();
    page.WebViewCommunication = undefined;
    const client = new BridgeClient(page);
    // A missing channel shows up as a rejected promise from `call` but as a synchronous throw from
    // `send`.
    await assert.rejects(client.call('core_get-platform'), /not available/);
    assert.throws(() => client.send('core_exit-app'), /not available/);
  });

  void it('refuses a payload whose JSON is not an object, which the shell would drop unanswered', async () => {
    const page = new FakeWindow();
    const client = new BridgeClient(page);
    // The kind is judged by the JSON, not by the JavaScript type: a Date is an object, but its
    // `toJSON` gives a text, so it is refused as a string.
    const refused: { payload: unknown; kind: string }[] = [
      { payload: [1, 2], kind: 'an array' },
      { payload: 'abc', kind: 'a string' },
      { payload: 5, kind: 'a number' },
      { payload: false, kind: 'a boolean' },
      { payload: new Date(0), kind: 'a string' },
    ];
    for (const { payload, kind } of refused) {
      const message = `The payload of "custom_run" must be an object, not ${kind}`;
      await assert.rejects(client.call('custom_run', payload as never), { name: 'TypeError', message });
      assert.throws(() => client.send('custom_run', payload as never), { name: 'TypeError', message });
    }
    // All ten attempts, a call and a send for each payload, were refused before anything reached
    // the channel.
    assert.deepEqual(page.posted, []);
    // What is taken goes out as the message's JSON: no payload member when there is none.
    client.send('custom_run', { when: new Date(0) } as never);
    // An explicit null is kept as a member, unlike a payload left out.
    client.send('custom_run', null as never);
    client.send('custom_run');
    assert.deepEqual(page.posted.map((text) => JSON.parse(text) as unknown), [
      { action: 'custom_run', payload: { when: '1970-01-01T00:00:00.000Z' } },
      { action: 'custom_run', payload: null },
      { action: 'custom_run' },
    ]);
    assert.equal(page.posted[2], '{"action":"custom_run"}');
  });

  void it('rejects waiting calls when disposed', async () => {
    const page = new FakeWindow();
    const client = new BridgeClient(page);
    // The long time-out makes sure that the rejection comes from `dispose`.
    const call = client.call('core_get-platform', undefined, { timeoutMs: 60_000 });
    client.dispose();
    await assert.rejects(call, /disposed/);
  });
});

function replaceId(data: unknown, callbackId: string): unknown {
  if (typeof data === 'object' && data !== null && !Array.isArray(data) && (data as { callbackId?: unknown }).callbackId === 'id') {
    // Returns a copy, so the table of cases stays unchanged. With the id "c1", { ok: false,
    // payload: null, callbackId: "id" } becomes { ok: false, payload: null, callbackId: "c1" };
    // arrays, null and objects with another id pass through as they are.
    return { ...data, callbackId };
  }
  return data;
}

// Compile-time checks of the built-in action types; never run.
export function typeChecks(client: BridgeClient): void {
  // Compiles only while `sdkInt` is typed as a number. The directives further down work the other
  // way round: each is itself an error once the line below it type-checks.
  void client.call('core_get-device-info').then((info) => info.sdkInt.toFixed());
  void client.call('core_persistent-storage_get-item', { key: 'k' }).then((reply) => reply.value?.length);
  void client.call('custom_action', { any: [1, 'two'] });
  client.send('core_set-landscape');
  // @ts-expect-error brightness is "light" or "dark"
  void client.call('core_status-bar_set-icon-brightness', { brightness: 'dim' });
  // @ts-expect-error set-item needs a value
  void client.call('core_persistent-storage_set-item', { key: 'k' });
  // @ts-expect-error fullscreen never answers, so it is sent, not called
  void client.call('core_fullscreen_enter');
  // @ts-expect-error get-platform answers, so it is called, not sent
  client.send('core_get-platform');
  // @ts-expect-error not an event the shell posts
  client.on('app-closed', () => {});
}
