/*
 * Drives the backlog through one continuous run with small limits: scripts are admitted until
 * messages are dropped, then until scripts are refused, and then issued until messages pass again.
 * Every step builds on the counts left by the one before, so the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScriptBacklog } from '../../../src/desktop/chromium/script_backlog.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';

const limits = { inFlight: 2, shedCount: 4, shedChars: 1000, refuseCount: 6, refuseChars: 2000 };

test('messages are dropped from the shed mark until half the waiting scripts have run; scripts are refused past the full mark', () => {
  const log = new CaptureLog();
  const backlog = new ScriptBacklog(limits, log);
  const admitted = [1, 2, 3].map(() => backlog.admit(10));
  assert.deepEqual(admitted, [true, true, true]);
  assert.equal(backlog.acceptMessage(), true);
  assert.equal(backlog.admit(10), true); // the fourth waiting script reaches the shed mark
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0]!, /faster than the web view runs their replies \(4 waiting\)/);
  assert.deepEqual([backlog.acceptMessage(), backlog.acceptMessage()], [false, false]);
  // The fifth and sixth scripts still fit; the seventh would pass refuseCount.
  assert.deepEqual([backlog.admit(10), backlog.admit(10), backlog.admit(10)], [true, true, false]);
  // Six wait; four must go before messages pass again.
  for (let i = 0; i < 3; i += 1) backlog.issued(10, true);
  assert.equal(backlog.acceptMessage(), false);
  // Two are left, half of shedCount. The refused message just above is the third dropped one in
  // the summary.
  backlog.issued(10, false);
  assert.equal(backlog.acceptMessage(), true);
  assert.deepEqual(log.lines.slice(1), ['The web view caught up: 3 messages from the page were dropped unanswered, 1 scripts refused']);
  // Characters count as well as scripts.
  assert.equal(backlog.admit(1500), true);
  // The two waiting scripts hold 20 characters, so 1500 more make 1520, above shedChars. Another
  // 600 would make 2120, above refuseChars.
  assert.equal(backlog.acceptMessage(), false);
  assert.equal(backlog.admit(600), false);
});
