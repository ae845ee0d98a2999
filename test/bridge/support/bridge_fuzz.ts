/**
 * A fuzz rig for the bridge: generated message texts go through a real JsBridge carrying the core
 * actions (on in-memory services) and a few actions of its own, and every outcome is checked:
 * nothing throws, at most one reply, none for a dropped message, and each reply script is one
 * script that posts exactly the reply object to the app's origin. Shared by the test suite and
 * the stress run.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import fc from 'fast-check';

import { CoreActions } from '../../../src/bridge/actions/core_actions.ts';
import { JsBridge } from '../../../src/bridge/js_bridge.ts';
import type { JsonObject, JsonValue, ShellMessage } from '../../../src/protocol/bridge_protocol.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { MemoryKeyValueStore } from '../../helpers/memory_store.ts';
import { RecordingWebViewPlatform } from '../../helpers/recording_web_view.ts';
import type { RecordingWebViewController } from '../../helpers/recording_web_view.ts';
import {
  demoPackage,
  pixelDevice,
  RecordingProcessExit,
  RecordingSystemChrome,
  ScriptedDeviceInfo,
  ScriptedPackageInfo,
} from '../actions/service_doubles.ts';
import { coreActionNames } from '../../helpers/action_names.ts';

export const fuzzPort = 8080;
export const appOrigin = `http://localhost:${fuzzPort}`;

/** The rig's own actions, whose replies the checks predict exactly. */
const ownActions = ['echo', 'fail', 'throws', 'quiet'] as const;
/** Names a page could send by mistake or on purpose; none is registered. */
const nearMissNames = [
  '',
  ' echo',
  'ECHO',
  'core_get_platform',
  'core_persistent-storage_set-item ',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'toString',
  'a");alert(1)//',
  "it's",
  '"quoted"',
];
const foreignOrigins = [
  'null',
  '',
  `http://localhost:${fuzzPort}/`,
  `HTTP://localhost:${fuzzPort}`,
  `http://localhost:0${fuzzPort}`,
  `http://127.0.0.1:${fuzzPort}`,
  'http://localhost:8081',
  `https://localhost:${fuzzPort}`,
  'http://localhost',
  'data:',
  'file://',
];

/** Fragments that break naive escaping: script ends, line terminators, quotes, lone surrogates. */
export const hostileFragments = [
  '</script>',
  '<!--',
  '\u2028',
  '\u2029',
  '");alert(1)//',
  "');alert(1)//",
  '`${alert(1)}`',
  '"',
  "'",
  '\\',
  '\\u2028',
  '\uD800',
  '\uDBFF',
  '\uDC00',
  '\uDFFF',
  '\u0000',
  '\r\n',
  '__proto__',
  'constructor',
];

const hostileUnit = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...hostileFragments) },
  { weight: 5, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
);
const hostileText = fc.string({ unit: hostileUnit, maxLength: 10 });
const memberName = fc.oneof(
  fc.constantFrom('key', 'value', 'text', 'brightness', 'color', 'action', 'payload', 'callbackId', '__proto__', 'constructor'),
  hostileText,
);
const anyJson: fc.Arbitrary<JsonValue> = fc.jsonValue({ stringUnit: hostileUnit, maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
const jsonObject: fc.Arbitrary<JsonObject> = fc.dictionary(memberName, anyJson, { maxKeys: 4 });

const actionMember = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<JsonValue>(...ownActions, ...coreActionNames) },
  { weight: 2, arbitrary: fc.constantFrom<JsonValue>(...nearMissNames) },
  { weight: 1, arbitrary: hostileText },
  // Near misses of type: a number, boolean, array, object or null where a text belongs.
  { weight: 1, arbitrary: anyJson },
);
const payloadMember = fc.oneof(
  { weight: 3, arbitrary: fc.record({ key: fc.oneof(hostileText, anyJson), value: fc.oneof(hostileText, anyJson) }, { requiredKeys: [] }) },
  { weight: 2, arbitrary: fc.record({ text: hostileText, brightness: fc.oneof(fc.constantFrom('light', 'dark', 'LIGHT'), anyJson) }, { requiredKeys: [] }) },
  { weight: 2, arbitrary: jsonObject },
  { weight: 2, arbitrary: anyJson },
);
const callbackIdMember = fc.oneof({ weight: 3, arbitrary: hostileText }, { weight: 1, arbitrary: anyJson });

const requestShaped = fc
  .tuple(
    fc.record({ action: actionMember, payload: payloadMember, callbackId: callbackIdMember }, { requiredKeys: [] }),
    fc.dictionary(memberName, anyJson, { maxKeys: 2 }),
  )
  .map(([members, extra]) => JSON.stringify({ ...extra, ...members }));

/** Texts a hand-written or broken page could post: truncated, doubled members, stray bytes. */
const mutated = fc.tuple(requestShaped, fc.nat(), fc.integer({ min: 0, max: 5 }), hostileText).map(([text, at, kind, extra]) => {
  const cut = text.length === 0 ? 0 : at % text.length;
  switch (kind) {
    case 0:
      return text.slice(0, cut);
    case 1:
      return text.slice(0, cut) + extra + text.slice(cut);
    case 2:
      return `\uFEFF${text}`;
    case 3:
      // A member given twice: JSON.parse keeps the last.
      return text.length > 2 ? `${text.slice(0, -1)},"action":${JSON.stringify(extra)}}` : text;
    case 4:
      return ` \t\n${text}\n `;
    default:
      return `${text},`;
  }
});

const nested = fc.tuple(fc.integer({ min: 1, max: 3000 }), fc.boolean(), fc.boolean()).map(([depth, arrays, closed]) => {
  const open = arrays ? '['.repeat(depth) : '{"a":'.repeat(depth);
  const close = arrays ? ']'.repeat(depth) : `null${'}'.repeat(depth)}`;
  return closed ? open + close : open;
});

export const messageText = fc.oneof(
  { weight: 6, arbitrary: requestShaped },
  { weight: 2, arbitrary: mutated },
  { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: fc.json({ stringUnit: hostileUnit, maxDepth: 3 }) },
  { weight: 1, arbitrary: nested },
);
export const senderOrigin = fc.oneof(
  { weight: 12, arbitrary: fc.constant(appOrigin) },
  { weight: 2, arbitrary: fc.constantFrom(...foreignOrigins) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
);

export interface FuzzCase {
  text: string;
  origin: string;
  /** When true, the page's run-script fails, as when the page is gone. */
  scriptFails: boolean;
}

export const fuzzCase: fc.Arbitrary<FuzzCase> = fc.record({
  text: messageText,
  origin: senderOrigin,
  scriptFails: fc.boolean(),
});

type Expected =
  /** No reply; `dropped` when the bridge refused the message, which it logs. */
  | { kind: 'none'; dropped: boolean }
  /** A core action: its reply is not predicted here, only that there is at most one. */
  | { kind: 'atMostOne'; callbackId: string }
  | { kind: 'exactly'; reply: JsonObject };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function errorReply(callbackId: string, errorMessage: string): JsonObject {
  return { ok: false, payload: null, errorMessage, callbackId };
}

function textMember(payload: JsonObject | undefined, fallback: string): string {
  const text = payload === undefined ? undefined : ownMember(payload, 'text');
  return typeof text === 'string' ? text : fallback;
}

/** What the bridge must do with a text, worked out from the message formats alone. */
function expectationFor(text: string, origin: string): Expected {
  const dropped: Expected = { kind: 'none', dropped: true };
  if (origin !== appOrigin) return dropped;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return dropped;
  }
  if (!isObject(decoded)) return dropped;
  const action = ownMember(decoded, 'action');
  const payload = ownMember(decoded, 'payload');
  const callbackId = ownMember(decoded, 'callbackId');
  const present = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;
  if (present(action) && typeof action !== 'string') return dropped;
  if (present(payload) && !isObject(payload)) return dropped;
  if (present(callbackId) && typeof callbackId !== 'string') return dropped;
  if (typeof action !== 'string') return dropped;
  const id = typeof callbackId === 'string' ? callbackId : '';
  const requestPayload = isObject(payload) ? payload : undefined;

  if ((coreActionNames as string[]).includes(action)) return { kind: 'atMostOne', callbackId: id };
  switch (action) {
    case 'echo': {
      const reply: JsonObject = { ok: true, payload: { action, payload: requestPayload ?? null }, callbackId: id };
      try {
        JSON.stringify(reply);
      } catch (error) {
        // Too deep to encode: the handler's send throws, and the bridge answers with that.
        return { kind: 'exactly', reply: errorReply(id, `Handler error: ${String(error)}`) };
      }
      return { kind: 'exactly', reply };
    }
    case 'fail':
      return { kind: 'exactly', reply: errorReply(id, textMember(requestPayload, action)) };
    case 'throws':
      return { kind: 'exactly', reply: errorReply(id, `Handler error: ${String(new Error(textMember(requestPayload, 'boom')))}`) };
    case 'quiet':
      return { kind: 'none', dropped: false };
    default:
      return { kind: 'exactly', reply: errorReply(id, `No action registered for ${action}`) };
  }
}

/** A bridge that keeps every object it was asked to deliver, beside the script it ran. */
class RecordingBridge extends JsBridge {
  readonly delivered: ShellMessage[] = [];

  override postToPage(message: ShellMessage): void {
    super.postToPage(message);
    // Kept once the script was handed over: a message too deep to encode never leaves.
    this.delivered.push(message);
  }
}

function shorten(text: string): string {
  return text.length > 300 ? `${text.slice(0, 300)}... (${text.length} characters)` : text;
}

export class BridgeFuzzRig {
  readonly log = new CaptureLog();
  readonly bridge = new RecordingBridge(this.log);
  private controllerField: RecordingWebViewController | undefined;
  private readonly sink: unknown[][] = [];
  private readonly context = vm.createContext({
    window: { postMessage: (...args: unknown[]) => this.sink.push(args) },
  });
  private unhandled = 0;
  private readonly onUnhandled = (): void => {
    this.unhandled += 1;
  };

  static async create(): Promise<BridgeFuzzRig> {
    const rig = new BridgeFuzzRig();
    const platform = new RecordingWebViewPlatform();
    await rig.bridge.setUpWebView({ port: fuzzPort }, platform, () => async () => []);
    rig.controllerField = platform.controllers[0];
    const { bridge } = rig;
    new CoreActions(bridge, {
      systemChrome: new RecordingSystemChrome(),
      processExit: new RecordingProcessExit(),
      deviceInfo: new ScriptedDeviceInfo(pixelDevice),
      packageInfo: new ScriptedPackageInfo(demoPackage),
      store: new MemoryKeyValueStore(),
    });
    bridge.registerAction('echo', (request) => bridge.sendSuccess(request.callbackId, { action: request.action, payload: request.payload ?? null }));
    bridge.registerAction('fail', (request) => bridge.sendError(request.callbackId, textMember(request.payload, request.action)));
    bridge.registerAction('throws', (request) => {
      throw new Error(textMember(request.payload, 'boom'));
    });
    bridge.registerAction('quiet', () => {});
    process.on('unhandledRejection', rig.onUnhandled);
    return rig;
  }

  get controller(): RecordingWebViewController {
    if (this.controllerField === undefined) throw new Error('not set up');
    return this.controllerField;
  }

  /** Unhandled rejections seen since the rig was made (a reply script that failed, say). */
  get unhandledRejections(): number {
    return this.unhandled;
  }

  dispose(): void {
    process.off('unhandledRejection', this.onUnhandled);
  }

  /** Feeds one text to the bridge and checks the outcome; throws an assertion error on a fault. */
  async check(fuzz: FuzzCase): Promise<void> {
    const { text, origin } = fuzz;
    const controller = this.controller;
    controller.scripts.length = 0;
    this.bridge.delivered.length = 0;
    this.log.clear();
    controller.scriptFailure = fuzz.scriptFails ? new Error('the page is gone') : undefined;

    assert.doesNotThrow(() => this.bridge._handleMessage(text, origin), `_handleMessage threw on ${shorten(text)}`);
    // Replies of asynchronous actions (the in-memory services) are out after one turn.
    await new Promise((resolve) => setImmediate(resolve));

    const scripts = controller.scripts;
    const delivered = this.bridge.delivered;
    assert.equal(scripts.length, delivered.length, 'every delivery is one script');
    assert.ok(scripts.length <= 1, `${scripts.length} replies to ${shorten(text)}`);
    const expected = expectationFor(text, origin);
    if (expected.kind === 'none') {
      assert.equal(scripts.length, 0, `a reply to a message that is dropped or never answered: ${shorten(text)}`);
      // A dropped message leaves one line in the log, however it fails (a too-deep text too).
      if (expected.dropped) assert.equal(this.log.lines.length, 1, `log lines for ${shorten(text)}: ${this.log.lines.length}`);
      return;
    }
    if (expected.kind === 'exactly') {
      assert.equal(scripts.length, 1, `no reply to ${shorten(text)}`);
      assert.equal(JSON.stringify(delivered[0]), JSON.stringify(expected.reply));
    }
    const script = scripts[0];
    const reply = delivered[0];
    if (script === undefined || reply === undefined) return;
    if (expected.kind === 'atMostOne') assertReplyShape(reply, expected.callbackId);
    this.assertOneScript(script, reply);
  }

  /** The script parses, runs alone and posts exactly the reply, in member order, to the app. */
  assertOneScript(script: string, reply: JsonObject): void {
    assert.ok(script.startsWith('window.postMessage('), shorten(script));
    let compiled: vm.Script;
    try {
      compiled = new vm.Script(script);
    } catch (error) {
      assert.fail(`the reply script does not parse (${String(error)}): ${shorten(script)}`);
    }
    this.sink.length = 0;
    compiled.runInContext(this.context);
    assert.equal(this.sink.length, 1, 'one postMessage call');
    const [data, target, ...rest] = this.sink[0] as unknown[];
    assert.equal(rest.length, 0);
    assert.equal(target, appOrigin);
    assert.equal(JSON.stringify(data), JSON.stringify(reply), 'the page receives the reply object itself');
    assertSameOwnKeys(data, reply);
  }
}

function assertReplyShape(reply: JsonObject, callbackId: string): void {
  const keys = Object.keys(reply);
  if (reply['ok'] === true) {
    assert.deepEqual(keys, ['ok', 'payload', 'callbackId']);
    assert.ok(isObject(reply['payload']));
  } else {
    assert.deepEqual(keys, ['ok', 'payload', 'errorMessage', 'callbackId']);
    assert.equal(reply['payload'], null);
    assert.equal(typeof reply['errorMessage'], 'string');
  }
  assert.equal(reply['callbackId'], callbackId);
}

/**
 * Member names survive delivery as own members: JSON.stringify alone would not notice an
 * object literal that turned a "__proto__" member into the object's prototype.
 */
function assertSameOwnKeys(received: unknown, sent: unknown): void {
  const stack: [unknown, unknown][] = [[received, sent]];
  while (stack.length > 0) {
    const [a, b] = stack.pop() as [unknown, unknown];
    if (typeof b !== 'object' || b === null) continue;
    assert.equal(typeof a, 'object');
    assert.deepEqual(Object.keys(a as object), Object.keys(b));
    if (Object.hasOwn(b, '__proto__')) {
      assert.ok(Object.hasOwn(a as object, '__proto__'), 'a "__proto__" member arrives as a member');
    }
    for (const key of Object.keys(b)) {
      stack.push([(a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]]);
    }
  }
}

/** Texts at the limits, checked on every run: 10 MB texts and 100,000-deep nesting. */
export function extremeTexts(): { name: string; text: string }[] {
  const tenMegabytes = 10 * 1024 * 1024;
  const hostile = hostileFragments.join('');
  const big = hostile.repeat(Math.ceil(tenMegabytes / hostile.length)).slice(0, tenMegabytes);
  const depth = 100_000;
  const deepArray = `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const deepObject = `${'{"a":'.repeat(depth)}null${'}'.repeat(depth)}`;
  return [
    { name: '10 MB hostile text echoed back', text: JSON.stringify({ action: 'echo', payload: { text: big }, callbackId: 'big' }) },
    { name: '10 MB hostile error message', text: JSON.stringify({ action: 'fail', payload: { text: big }, callbackId: hostile }) },
    { name: '10 MB of text that is not JSON', text: `{"action":"echo",${big}` },
    { name: '10 MB storage value', text: JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: hostile, value: big }, callbackId: 's' }) },
    { name: '100,000-deep arrays', text: deepArray },
    { name: '100,000-deep objects', text: deepObject },
    { name: '100,000-deep arrays, unclosed', text: '['.repeat(depth) },
    { name: '100,000-deep payload echoed', text: `{"action":"echo","callbackId":"deep","payload":${deepObject}}` },
    { name: '100,000-deep payload to storage', text: `{"action":"core_persistent-storage_set-item","callbackId":"deep","payload":{"key":"k","value":${deepArray}}}` },
    { name: '100,000-deep callbackId', text: `{"action":"echo","callbackId":${deepArray}}` },
    { name: '100,000-deep action', text: `{"action":${deepObject}}` },
  ];
}

/** The hostile texts of the reply table, each echoed in every place a reply can carry it. */
export function hostileEchoTexts(): string[] {
  const texts: string[] = [];
  for (const fragment of hostileFragments) {
    texts.push(JSON.stringify({ action: 'echo', payload: { text: fragment, [fragment]: [fragment] }, callbackId: fragment }));
    texts.push(JSON.stringify({ action: 'fail', payload: { text: fragment }, callbackId: fragment }));
    texts.push(JSON.stringify({ action: 'throws', payload: { text: fragment }, callbackId: fragment }));
    texts.push(JSON.stringify({ action: `x${fragment}y`, callbackId: fragment }));
  }
  texts.push('{"action":"echo","payload":{"__proto__":{"polluted":true},"x":1},"callbackId":"proto"}');
  texts.push('{"action":"echo","payload":{"a":{"__proto__":[1]},"b":"\\"__proto__\\":"},"callbackId":"proto"}');
  return texts;
}

export interface StressFigures {
  cases: number;
  failures: number;
  firstFailures: string[];
  unhandledRejections: number;
}

/** Runs `count` generated cases (plus the fixed ones) and counts the faults instead of stopping. */
export async function runFuzzCases(count: number, seed: number): Promise<StressFigures> {
  const rig = await BridgeFuzzRig.create();
  const figures: StressFigures = { cases: 0, failures: 0, firstFailures: [], unhandledRejections: 0 };
  const record = async (fuzz: FuzzCase): Promise<void> => {
    figures.cases += 1;
    try {
      await rig.check(fuzz);
    } catch (error) {
      figures.failures += 1;
      if (figures.firstFailures.length < 5) figures.firstFailures.push(`${shorten(fuzz.text)} from ${JSON.stringify(fuzz.origin)}: ${String(error)}`);
    }
  };
  try {
    for (const { text } of extremeTexts()) await record({ text, origin: appOrigin, scriptFails: false });
    for (const text of hostileEchoTexts()) await record({ text, origin: appOrigin, scriptFails: false });
    const batch = 5000;
    for (let done = 0; done < count; done += batch) {
      const samples = fc.sample(fuzzCase, { numRuns: Math.min(batch, count - done), seed: seed + done });
      for (const fuzz of samples) await record(fuzz);
    }
  } finally {
    rig.dispose();
  }
  figures.unhandledRejections = rig.unhandledRejections;
  return figures;
}
