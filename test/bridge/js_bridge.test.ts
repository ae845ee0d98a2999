/*
 * Drives a JsBridge over a recording web view and checks the scripts it runs in the page and the
 * lines it logs. Messages enter through the web view's channel or straight through _handleMessage,
 * then meet the sender check, decoding and handler lookup; an answer leaves as a postMessage
 * script. delivery builds the expected script text, and runInPage executes a script in a separate
 * context to show what a page would receive. Messages are handled synchronously, so most
 * assertions follow them without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';

import { JsBridge, replyTooLargeMessage } from '../../src/bridge/js_bridge.ts';
import type { BridgeRequest } from '../../src/bridge/js_bridge.ts';
import type { JsonObject } from '../../src/protocol/bridge_protocol.ts';
import { FormatException } from '../../src/shell/hex_color.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';
import type { RecordingWebViewController } from '../helpers/recording_web_view.ts';

/**
 * Has to agree with port 8080 passed to setUpWebView: messages from a different origin are
 * dropped, and deliveries are addressed to this one.
 */
const appOrigin = 'http://localhost:8080';

async function setUp(): Promise<{ bridge: JsBridge; log: CaptureLog; controller: RecordingWebViewController }> {
  const log = new CaptureLog();
  const bridge = new JsBridge(log);
  const platform = new RecordingWebViewPlatform();
  await bridge.setUpWebView({ port: 8080 }, platform, () => async () => []);
  const controller = platform.controllers[0]!;
  // Clears the calls recorded during set-up, so a test starts with an empty list.
  controller.calls.length = 0;
  return { bridge, log, controller };
}

/** The script that delivers exactly this JSON text. */
function delivery(json: string): string {
  // The space after the semicolon counts, because scripts are compared character by character.
  return `window.postMessage(${json}, "http://localhost:8080"); `;
}

/** Runs a delivery script in a fresh JavaScript context and returns what it posted. */
function runInPage(script: string): { data: unknown; targetOrigin: unknown }[] {
  const posted: { data: unknown; targetOrigin: unknown }[] = [];
  const window = { postMessage: (data: unknown, targetOrigin: unknown) => posted.push({ data, targetOrigin }) };
  // Apart from the language's own built-ins only window exists in there, and it has only
  // postMessage, so a script that relied on more of the page would throw.
  vm.runInNewContext(script, { window });
  // Objects made in the other context have that context's prototypes; compare them as plain data.
  return posted.map((p) => ({ data: JSON.parse(JSON.stringify(p.data)) as unknown, targetOrigin: p.targetOrigin }));
}

void describe('JsBridge message handling', () => {
  // Makes a handler that throws the value as it is, since JavaScript code can throw things that
  // are not Error objects.
  const thrown = (value: unknown) => () => {
    throw value;
  };
  // Without a prototype the object has no toString, so turning it into text throws in its own
  // right. The bridge has to get past that while it builds the log line and the reply.
  const nullPrototype = Object.create(null) as object;

  // A case without reply expects that no script runs. Malformed messages only leave a log line,
  // even when they carry a callbackId, whereas an unknown action is also answered, with an empty
  // callbackId if none was sent. Null counts as absent for all three members.
  const cases: { name: string; message: string; log: string[]; reply?: string }[] = [
    { name: 'not JSON', message: '{oops', log: ['Invalid JSON message received: {oops'] },
    { name: 'empty text', message: '', log: ['Invalid JSON message received: '] },
    { name: 'JSON array', message: '["ok"]', log: ['Message dropped: the JSON value is an array, not an object'] },
    { name: 'JSON string', message: '"ok"', log: ['Message dropped: the JSON value is a string, not an object'] },
    { name: 'JSON null', message: 'null', log: ['Message dropped: the JSON value is null, not an object'] },
    { name: 'JSON number', message: '7', log: ['Message dropped: the JSON value is a number, not an object'] },
    { name: 'action a number', message: '{"action":5,"callbackId":"c"}', log: ['Message dropped: "action" is a number, not a string'] },
    { name: 'action an object', message: '{"action":{}}', log: ['Message dropped: "action" is an object, not a string'] },
    { name: 'payload an array', message: '{"action":"ok","payload":[1]}', log: ['Message dropped: "payload" is an array, not an object'] },
    { name: 'payload a text', message: '{"action":"ok","payload":"x"}', log: ['Message dropped: "payload" is a string, not an object'] },
    { name: 'callbackId a number', message: '{"action":"ok","callbackId":3}', log: ['Message dropped: "callbackId" is a number, not a string'] },
    { name: 'missing action with callbackId', message: '{"callbackId":"c1"}', log: ["Message missing 'action' field"] },
    { name: 'null action', message: '{"action":null,"callbackId":"c1"}', log: ["Message missing 'action' field"] },
    {
      name: 'unknown action',
      message: '{"action":"core_nope","callbackId":"c2"}',
      log: ['No action registered for core_nope'],
      reply: '{"ok":false,"payload":null,"errorMessage":"No action registered for core_nope","callbackId":"c2"}',
    },
    {
      name: 'unknown action without callbackId',
      message: '{"action":"core_nope"}',
      log: ['No action registered for core_nope'],
      reply: '{"ok":false,"payload":null,"errorMessage":"No action registered for core_nope","callbackId":""}',
    },
    {
      name: 'empty action name',
      message: '{"action":""}',
      log: ['No action registered for '],
      reply: '{"ok":false,"payload":null,"errorMessage":"No action registered for ","callbackId":""}',
    },
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((name) => ({
      name: `action named ${name}`,
      message: JSON.stringify({ action: name, callbackId: 'p' }),
      log: [`No action registered for ${name}`],
      reply: `{"ok":false,"payload":null,"errorMessage":"No action registered for ${name}","callbackId":"p"}`,
    })),
    {
      name: 'success reply',
      message: '{"action":"ok","callbackId":"c3","payload":{"b":1,"a":[true,null]}}',
      log: [],
      reply: '{"ok":true,"payload":{"echo":{"b":1,"a":[true,null]}},"callbackId":"c3"}',
    },
    {
      name: 'null callbackId and payload',
      message: '{"action":"ok","callbackId":null,"payload":null}',
      log: [],
      reply: '{"ok":true,"payload":{"echo":"absent"},"callbackId":""}',
    },
    { name: 'handler that never replies', message: '{"action":"quiet","callbackId":"c4"}', log: [] },
    {
      name: 'handler throws an Error',
      message: '{"action":"throwsError","callbackId":"c5"}',
      log: ['Error handling action throwsError: Error: boom'],
      reply: '{"ok":false,"payload":null,"errorMessage":"Handler error: Error: boom","callbackId":"c5"}',
    },
    {
      name: 'handler throws a FormatException',
      message: '{"action":"throwsFormat"}',
      log: ['Error handling action throwsFormat: FormatException: bad digits'],
      reply: '{"ok":false,"payload":null,"errorMessage":"Handler error: FormatException: bad digits","callbackId":""}',
    },
    {
      name: 'handler throws a text',
      message: '{"action":"throwsText"}',
      log: ['Error handling action throwsText: plain'],
      reply: '{"ok":false,"payload":null,"errorMessage":"Handler error: plain","callbackId":""}',
    },
    {
      name: 'handler throws a value with no text form',
      message: '{"action":"throwsOdd"}',
      log: ['Error handling action throwsOdd: unprintable failure'],
      reply: '{"ok":false,"payload":null,"errorMessage":"Handler error: unprintable failure","callbackId":""}',
    },
  ];

  for (const c of cases) {
    void it(c.name, async () => {
      const { bridge, log, controller } = await setUp();
      // JSON would leave out an undefined member, so a payload that is not there is echoed as the
      // text 'absent'.
      bridge.registerAction('ok', (request) =>
        bridge.sendSuccess(request.callbackId, { echo: request.payload ?? 'absent' }),
      );
      bridge.registerAction('quiet', () => {});
      bridge.registerAction('throwsError', thrown(new Error('boom')));
      bridge.registerAction('throwsFormat', thrown(new FormatException('bad digits')));
      bridge.registerAction('throwsText', thrown('plain'));
      bridge.registerAction('throwsOdd', thrown(nullPrototype));

      // Posted from the app's own origin, so the sender check passes and the case exercises what
      // comes after it.
      controller.post('WebViewCommunication', c.message, appOrigin);

      assert.deepEqual(log.lines, c.log);
      // Comparing the text and not parsed data fixes the member order as well: the echoed payload
      // must keep b before a.
      assert.deepEqual(controller.scripts, c.reply === undefined ? [] : [delivery(c.reply)]);
    });
  }

  void it('hands the handler the request record', async () => {
    const { bridge, controller } = await setUp();
    const seen: BridgeRequest[] = [];
    bridge.registerAction('record', (request) => seen.push(request));

    // The members come in an unusual order and one is unknown; the record is built from the known
    // names, so extra does not reach the handler.
    bridge._handleMessage('{"callbackId":"id","payload":{"k":"v"},"action":"record","extra":1}', appOrigin);
    bridge._handleMessage('{"action":"record"}', appOrigin);

    // The second record shows the defaults: a missing callbackId becomes the empty string, and
    // payload is there with the value undefined, which strict equality tells from a missing
    // member.
    assert.deepEqual(seen, [
      { action: 'record', callbackId: 'id', controller, payload: { k: 'v' } },
      { action: 'record', callbackId: '', controller, payload: undefined },
    ]);
  });

  void it('a failure in one message leaves the registry and later messages alone', async () => {
    const { bridge, controller } = await setUp();
    // Fails only when the payload asks for it, so one and the same registration can fail for the
    // first message and answer the second.
    bridge.registerAction('flaky', (request) => {
      if (request.payload?.fail === true) throw new Error('once');
      bridge.sendSuccess(request.callbackId, {});
    });

    bridge._handleMessage('{"action":"flaky","callbackId":"1","payload":{"fail":true}}', appOrigin);
    bridge._handleMessage('{"action":"flaky","callbackId":"2"}', appOrigin);

    assert.deepEqual(controller.scripts, [
      delivery('{"ok":false,"payload":null,"errorMessage":"Handler error: Error: once","callbackId":"1"}'),
      delivery('{"ok":true,"payload":{},"callbackId":"2"}'),
    ]);
  });
});

void describe('JsBridge sender check', () => {
  const foreign = [
    'http://localhost:8081',
    'http://127.0.0.1:8080',
    'http://localhost.evil.example',
    'http://localhost.evil.example:8080',
    'null',
    'https://localhost:8080',
    'http://localhost:8080/',
    'http://localhost',
    '',
  ];
  for (const origin of foreign) {
    void it(`drops a message from ${JSON.stringify(origin)}`, async () => {
      const { bridge, log, controller } = await setUp();
      let ran = false;
      bridge.registerAction('core_get-platform', () => {
        ran = true;
      });

      controller.post('WebViewCommunication', '{"action":"core_get-platform","callbackId":"c"}', origin);
      // From the app's own origin an unknown action gets an error reply. A foreign sender must not
      // get even that, so the list of scripts stays empty.
      controller.post('WebViewCommunication', '{"action":"core_nope","callbackId":"c"}', origin);

      assert.equal(ran, false);
      assert.deepEqual(controller.scripts, []);
      assert.deepEqual(log.lines, [
        `Message from foreign origin dropped: ${origin}`,
        `Message from foreign origin dropped: ${origin}`,
      ]);
    });
  }

  void it('checks the sender before decoding', async () => {
    const { bridge, log } = await setUp();
    // This text fails both checks, so the single log line shows which one ran first.
    bridge._handleMessage('{oops', 'null');
    assert.deepEqual(log.lines, ['Message from foreign origin dropped: null']);
  });
});

void describe('JsBridge registry', () => {
  void it('replaces a handler with one log line and keeps the second in force', async () => {
    const { bridge, log, controller } = await setUp();
    // The empty string works as an action name once it is registered; the case table above shows
    // it answered with an error while nothing is registered under it.
    bridge.registerAction('', (request) => bridge.sendSuccess(request.callbackId, { n: 1 }));
    bridge.registerAction('', (request) => bridge.sendSuccess(request.callbackId, { n: 2 }));

    bridge._handleMessage('{"action":""}', appOrigin);

    // The first registration logs nothing; the line comes from the second, which also supplies the
    // answer with n equal to 2.
    assert.deepEqual(log.lines, ['Replacing existing action handler for: ']);
    assert.deepEqual(controller.scripts, [delivery('{"ok":true,"payload":{"n":2},"callbackId":""}')]);
  });
});

void describe('JsBridge delivery', () => {
  void it('posts events with the single member "action"', async () => {
    const { bridge, controller } = await setUp();
    bridge.postToPage({ action: 'back-button-pressed' });
    // An event carries neither ok nor callbackId, but travels in the same kind of script as a
    // reply.
    assert.deepEqual(controller.scripts, [delivery('{"action":"back-button-pressed"}')]);
  });

  // U+2028 and U+2029 are legal inside JSON strings but were line ends inside JavaScript string
  // literals before ES2019, so unescaped they can break a script. A lone surrogate has no valid
  // UTF-8 form, and the last text would be special inside a template literal.
  const awkwardTexts = [
    'line\u2028separator\u2029paragraph',
    '</script><script>alert(1)</script>',
    'quote " backslash \\ slash / tab \t newline \n nul \u0000',
    'lone surrogate \ud800 and emoji 🐙',
    '${x} `backtick` \'single\'',
  ];
  void it('delivers a script a JavaScript engine parses into the reply object, whatever the texts', async () => {
    const { bridge, controller } = await setUp();
    for (const text of awkwardTexts) {
      // The text serves as a member name as well as a value, at the top and nested, because names
      // need escaping too.
      const payload: JsonObject = { [text]: text, nested: [{ text }] };
      // Emptied for each text, so the count of two scripts holds on every pass.
      controller.scripts.length = 0;

      bridge.sendSuccess(text, payload);
      bridge.sendError(text, text);

      assert.equal(controller.scripts.length, 2);
      // Searches for the raw characters; their written-out escape sequences do not match.
      assert.ok(controller.scripts.every((s) => !/[\u2028\u2029]/.test(s)), 'line and paragraph separators are escaped');
      // A script that did not parse would throw here. flatMap also passes an index, which
      // runInPage ignores.
      const posted = controller.scripts.flatMap(runInPage);
      assert.deepEqual(posted, [
        { data: { ok: true, payload, callbackId: text }, targetOrigin: appOrigin },
        { data: { ok: false, payload: null, errorMessage: text, callbackId: text }, targetOrigin: appOrigin },
      ]);
    }
  });

  void it('keeps the member order of the replies in the page', async () => {
    const { bridge, controller } = await setUp();
    bridge.sendError('c', 'e');
    const [posted] = runInPage(controller.scripts[0]!);
    // Deep equality of objects ignores member order, so the names are compared as a list. The JSON
    // round trip in runInPage keeps the order of such names.
    assert.deepEqual(Object.keys(posted!.data as object), ['ok', 'payload', 'errorMessage', 'callbackId']);
  });

  void it('drops a failed script run without an unhandled rejection', async () => {
    const { bridge, controller } = await setUp();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A script run that rejects with nobody awaiting it surfaces only as this process-wide event,
    // and only after the current code has finished, which is why the test waits 10 ms before
    // looking.
    process.on('unhandledRejection', onUnhandled);
    try {
      controller.scriptFailure = new Error('page gone');
      bridge.postToPage({ action: 'app-paused' });
      bridge.sendSuccess('c', {});
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Both scripts were attempted, so one failed run does not stop the next message.
      assert.equal(controller.scripts.length, 2);
      assert.deepEqual(unhandled, []);
    } finally {
      // Must come off even when an assertion fails: a listener left on the process would hide
      // unhandled rejections in later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  void it('a reply too large for the web view becomes an error reply saying so; one that cannot fit even then is dropped; one log line each', async () => {
    const { bridge, controller, log } = await setUp();
    // The filler of 400 characters exceeds this limit on its own, while the substitute error reply
    // with a short callbackId still fits.
    controller.scriptLimit = 300;
    const big = 'x'.repeat(400);
    bridge.sendSuccess('c1', { value: big });
    // An oversized error is treated like an oversized success: its own message is lost and the
    // fixed text takes its place.
    bridge.sendError('c2', `No action registered for ${big}`);
    // The error reply would carry the callback identifier too.
    bridge.sendSuccess(big, {});
    // Sent after the three oversized replies to show that they leave later ones unaffected.
    bridge.sendSuccess('c3', { value: 'fits' });
    assert.deepEqual(
      controller.scripts.flatMap(runInPage).map((posted) => posted.data),
      [
        { ok: false, payload: null, errorMessage: replyTooLargeMessage, callbackId: 'c1' },
        { ok: false, payload: null, errorMessage: replyTooLargeMessage, callbackId: 'c2' },
        { ok: true, payload: { value: 'fits' }, callbackId: 'c3' },
      ],
    );
    // The exact length is not part of the check, so the digits become N. There are three lines for
    // four replies, because the one that fits logs nothing.
    assert.deepEqual(
      log.lines.map((line) => line.replace(/\d+ characters/, 'N characters')),
      [
        'Reply too large for the web view (N characters): answered with an error instead',
        'Reply too large for the web view (N characters): answered with an error instead',
        'Message too large for the web view (N characters): dropped',
      ],
    );
  });

  void it('refuses to reply before the web view is set up', () => {
    const bridge = new JsBridge(new CaptureLog());
    // Without setUpWebView there is no page to post to and no port to report, so both uses throw
    // and do not pass silently.
    assert.throws(() => bridge.sendSuccess('c', {}), /not set up/);
    assert.throws(() => bridge.serverPort, /not set up/);
  });
});

void describe('JsBridge tap', () => {
  it('answers an overridden action in place of its handler, across a new registration, and sees every request and post', async () => {
    const seen: string[] = [];
    // overrideFor consults this map for each request, so deleting an entry during the test takes
    // effect with the next message.
    const overrides = new Map<string, (request: BridgeRequest, bridge: JsBridge) => void>([
      ['core_get-platform', (request, bridge) => bridge.sendSuccess(request.callbackId, { platform: 'mocked' })],
      ['app_not-registered', (request, bridge) => bridge.sendError(request.callbackId, 'Mocked failure')],
    ]);
    const log = new CaptureLog();
    // Both callbacks write into one list, so its order shows that a request is noted before the
    // post that answers it.
    const bridge = new JsBridge(log, {
      overrideFor: (action) => overrides.get(action),
      onRequest: (request, overridden) => seen.push(`request ${request.action} ${request.callbackId}${overridden ? ' overridden' : ''}`),
      onPost: (message) => seen.push(`post ${JSON.stringify(message)}`),
    });
    const platform = new RecordingWebViewPlatform();
    await bridge.setUpWebView({ port: 8080 }, platform, () => async () => []);
    const controller = platform.controllers[0]!;
    const real = (request: BridgeRequest): void => bridge.sendSuccess(request.callbackId, { platform: 'android' });
    bridge.registerAction('core_get-platform', real);
    // A part set up anew registers its actions again; the override stays in front.
    bridge.registerAction('core_get-platform', real);

    const post = (text: string): void => controller.post('WebViewCommunication', text, appOrigin);
    post('{"action":"core_get-platform","callbackId":"1"}');
    // No handler is registered under this name. The override answers alone, and the error about an
    // unregistered action does not appear.
    post('{"action":"app_not-registered","callbackId":"2","payload":{"a":1}}');
    // With the override gone the registered handler answers the same action, which shows that it
    // was only passed over and not replaced.
    overrides.delete('core_get-platform');
    post('{"action":"core_get-platform","callbackId":"3"}');
    // Has no action and is dropped before the tap hears of it, so callbackId 4 appears in neither
    // list below.
    post('{"callbackId":"4"}');
    bridge.postToPage({ action: 'app-paused' });

    assert.deepEqual(seen, [
      'request core_get-platform 1 overridden',
      'post {"ok":true,"payload":{"platform":"mocked"},"callbackId":"1"}',
      'request app_not-registered 2 overridden',
      'post {"ok":false,"payload":null,"errorMessage":"Mocked failure","callbackId":"2"}',
      'request core_get-platform 3',
      'post {"ok":true,"payload":{"platform":"android"},"callbackId":"3"}',
      'post {"action":"app-paused"}',
    ]);
    // Watching does not hold anything back: the four posts the tap noted also reached the page, in
    // the same order.
    assert.deepEqual(
      controller.scripts.map((script) => runInPage(script)[0]?.data),
      [
        { ok: true, payload: { platform: 'mocked' }, callbackId: '1' },
        { ok: false, payload: null, errorMessage: 'Mocked failure', callbackId: '2' },
        { ok: true, payload: { platform: 'android' }, callbackId: '3' },
        { action: 'app-paused' },
      ],
    );
  });
});
