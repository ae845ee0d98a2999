/*
 * Feeds 2000 generated texts to one JsBridge and checks the scripts that reach its recording
 * controller. One registered action replies, one stays silent and one throws, while
 * isRequestShaped decides without the bridge which texts must get no answer. All runs share the
 * bridge and the controller's script list, so each run empties the list before it sends.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import vm from 'node:vm';
import fc from 'fast-check';

import { JsBridge } from '../../src/bridge/js_bridge.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';

const origin = 'http://localhost:8080';
/**
 * The first three are registered in the test. "__proto__" would find an inherited value if
 * handlers were looked up on a plain object.
 */
const actionNames = ['ok', 'quiet', 'throws', '', '__proto__', 'core_nope'];

/** Texts of every kind: arbitrary, any JSON, and messages shaped like bridge requests. */
const messageText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.json(),
  fc
    .record(
      {
        action: fc.oneof(fc.constantFrom(...actionNames), fc.string(), fc.jsonValue()),
        payload: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
        callbackId: fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    .map((message) => JSON.stringify(message)),
);

/**
 * Only a false result is conclusive: [{"action":"ok"}] is an array, so no reply may follow. A true
 * result still allows silence, as for "quiet".
 */
function isRequestShaped(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as { action?: unknown }).action === 'string'
    );
  } catch {
    return false;
  }
}

void it('for any text: never throws, at most one well-formed reply, none unless it is an object with a text "action"', async () => {
  const bridge = new JsBridge(new CaptureLog());
  const platform = new RecordingWebViewPlatform();
  await bridge.setUpWebView({ port: 8080 }, platform, () => async () => []);
  const controller = platform.controllers[0]!;
  bridge.registerAction('ok', (request) => bridge.sendSuccess(request.callbackId, { payload: request.payload ?? null }));
  bridge.registerAction('quiet', () => {});
  bridge.registerAction('throws', (request) => {
    throw new Error(`failed on ${JSON.stringify(request.payload)}`);
  });

  fc.assert(
    fc.property(messageText, (text) => {
      controller.scripts.length = 0;
      // A throw here fails the property. The three handlers are synchronous, so their replies are
      // counted without waiting.
      bridge._handleMessage(text, origin);
      assert.ok(controller.scripts.length <= 1, `${controller.scripts.length} replies`);
      if (!isRequestShaped(text)) assert.equal(controller.scripts.length, 0);
      for (const script of controller.scripts) {
        // The reply is a script an engine runs, posting one reply object to the app's origin.
        const posted: unknown[][] = [];
        // The context offers nothing but window.postMessage, so a script that fails to parse or
        // touches another page global throws.
        vm.runInNewContext(script, { window: { postMessage: (...args: unknown[]) => posted.push(args) } });
        assert.equal(posted.length, 1);
        const [data, target] = posted[0]!;
        assert.equal(target, origin);
        assert.equal(typeof (data as { ok?: unknown }).ok, 'boolean');
        assert.equal(typeof (data as { callbackId?: unknown }).callbackId, 'string');
      }
    }),
    { numRuns: 2000 },
  );
});
