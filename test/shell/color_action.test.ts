/*
 * Sends a table of payloads through the colour action and checks both ways out of it: the single
 * reply and the list of colours given to the callback. A valid text gives an empty success and one
 * ARGB number; the other payloads give a failure and leave the list empty. Each case has its own
 * harness and list, so nothing carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerColorAction } from '../../src/shell/color_action.ts';
import type { JsonValue } from '../../src/protocol/bridge_protocol.ts';
import { makeHarness } from '../bridge/actions/bridge_harness.ts';

const missingKey = "Payload does not contain 'color' key";
const notHex = 'FormatException: Color is not a valid hex string';

/**
 * The key a case carries picks its outcome: `argb` for success, `error` for the exact message,
 * `handlerFailure` for the end of a TypeError's message.
 */
type Case = { name: string; payload: JsonValue | undefined } & (
  | { argb: number }
  | { error: string }
  | { handlerFailure: string }
);

/**
 * Alpha comes last in the text but first in the number: '#1E88E580' has alpha 80 and gives
 * 0x801e88e5, while six digits get alpha ff. Null has a message of its own, other non-strings fail
 * by type, and strings of the wrong shape share one message.
 */
const cases: Case[] = [
  { name: 'eight digits, alpha read last', payload: { color: '#1E88E580' }, argb: 0x801e88e5 },
  { name: 'six digits, lower case', payload: { color: '#1e88e5' }, argb: 0xff1e88e5 },
  { name: 'fully transparent', payload: { color: '#00000000' }, argb: 0x00000000 },
  { name: 'other members ignored', payload: { color: '#FFFFFF', extra: [1] }, argb: 0xffffffff },
  { name: 'no payload', payload: undefined, error: missingKey },
  { name: 'null payload', payload: null, error: missingKey },
  { name: 'no member', payload: {}, error: missingKey },
  { name: 'member of another case', payload: { Color: '#000000' }, error: missingKey },
  { name: 'null colour', payload: { color: null }, error: 'FormatException: Color is null' },
  { name: 'five digits', payload: { color: '#12345' }, error: notHex },
  { name: 'three digits', payload: { color: '#FFF' }, error: notHex },
  { name: 'no "#"', payload: { color: '1E88E5' }, error: notHex },
  { name: 'trailing line break', payload: { color: '#1E88E5\n' }, error: notHex },
  { name: 'leading blank', payload: { color: ' #1E88E5' }, error: notHex },
  { name: 'empty text', payload: { color: '' }, error: notHex },
  { name: 'number', payload: { color: 0x1e88e5 }, handlerFailure: 'got number' },
  { name: 'boolean', payload: { color: false }, handlerFailure: 'got boolean' },
  { name: 'array', payload: { color: ['#1E88E5'] }, handlerFailure: 'got array' },
  { name: 'object', payload: { color: { hex: '#1E88E5' } }, handlerFailure: 'got object' },
];

for (const c of cases) {
  void test(`colour action: ${c.name}`, async () => {
    const harness = await makeHarness();
    const colors: number[] = [];
    registerColorAction(harness.bridge, 'core_status-bar_set-color', (argb) => colors.push(argb));
    harness.send('core_status-bar_set-color', c.payload, 'c1');
    const replies = harness.replies();
    assert.equal(replies.length, 1);
    const reply = replies[0]!;
    assert.equal(reply.callbackId, 'c1');
    if ('argb' in c) {
      assert.deepEqual(reply, { ok: true, payload: {}, callbackId: 'c1' });
      assert.deepEqual(colors, [c.argb]);
      return;
    }
    // A failed request leaves the strip as it was.
    assert.deepEqual(colors, []);
    assert.equal(reply.ok, false);
    // Never taken after the assertion above; it narrows `reply` to the failed shape so that
    // `errorMessage` can be read.
    if (reply.ok) return;
    if ('error' in c) {
      assert.equal(reply.errorMessage, c.error);
    } else {
      // Start and end are checked apart, leaving the words between them open.
      assert.match(reply.errorMessage, /^Handler error: TypeError: "color" must be a string or null, /);
      assert.ok(reply.errorMessage.endsWith(c.handlerFailure), reply.errorMessage);
    }
  });
}
