/**
 * A real bridge on a recording web view: requests go in as the page's texts, replies come back
 * decoded from the delivery scripts.
 */
import { JsBridge } from '../../../src/bridge/js_bridge.ts';
import type { JsonObject, JsonValue } from '../../../src/protocol/bridge_protocol.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { RecordingWebViewPlatform, type RecordingWebViewController } from '../../helpers/recording_web_view.ts';

/** A reply as the page receives it. */
export type Reply =
  | { ok: true; payload: JsonObject; callbackId: string }
  | { ok: false; payload: null; errorMessage: string; callbackId: string };

export interface Harness {
  bridge: JsBridge;
  log: CaptureLog;
  controller: RecordingWebViewController;
  /** Posts one request as the page would; `payload` undefined leaves the member out. */
  send(action: string, payload?: JsonValue, callbackId?: string): void;
  /** Every reply delivered so far, decoded from the page scripts. */
  replies(): Reply[];
  /** The reply with this callbackId, once it has arrived. */
  reply(callbackId: string): Promise<Reply>;
}

export async function makeHarness(): Promise<Harness> {
  const log = new CaptureLog();
  const bridge = new JsBridge(log);
  const webView = new RecordingWebViewPlatform();
  await bridge.setUpWebView({ port: 8080 }, webView, () => async () => []);
  const controller = webView.controllers[0]!;
  const harness: Harness = {
    bridge,
    log,
    controller,
    send(action, payload, callbackId = '') {
      const message: JsonObject = { action, callbackId };
      if (payload !== undefined) message['payload'] = payload;
      bridge._handleMessage(JSON.stringify(message), bridge.appOrigin);
    },
    replies: () => controller.scripts.map(decodeDelivery),
    async reply(callbackId) {
      await waitFor(() => harness.replies().some((r) => r.callbackId === callbackId), `a reply for ${callbackId}`);
      return harness.replies().find((r) => r.callbackId === callbackId)!;
    },
  };
  return harness;
}

/** The JSON object inside one delivery script "window.postMessage(<json>, <origin>); ". */
export function decodeDelivery(script: string): Reply {
  const match = /^window\.postMessage\((.*), "[^"]*"\); $/s.exec(script);
  if (!match) throw new Error(`not a delivery script: ${script}`);
  return JSON.parse(match[1]!) as Reply;
}

/** Polls until the condition holds; fails after a few seconds. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
