/*
 * Feeds generated and hand-picked hostile texts to a bridge rig and lets its check method judge
 * each case. One rig is created before the tests, shared by all of them and disposed of at the
 * end, so cases are awaited one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';

import { appOrigin, BridgeFuzzRig, extremeTexts, fuzzCase, hostileEchoTexts } from './support/bridge_fuzz.ts';

// The stress run (bench/stress_bridge.ts) runs the same checks on 100,000+ cases.
const generatedCases = 5000;

void describe('bridge under hostile texts', () => {
  let rig: BridgeFuzzRig;
  before(async () => {
    rig = await BridgeFuzzRig.create();
  });
  after(() => rig.dispose());

  void it(`for ${generatedCases} generated texts from any sender: no throw, at most one reply, none when dropped, each reply one script posting the reply`, async () => {
    await fc.assert(
      fc.asyncProperty(fuzzCase, (fuzz) => rig.check(fuzz)),
      { numRuns: generatedCases },
    );
    // A rejection nobody awaits does not fail the property itself, so the count is checked
    // separately.
    assert.equal(rig.unhandledRejections, 0);
  });

  void it('replies that echo script ends, line separators, quotes and "__proto__" stay one script carrying the reply', async () => {
    for (const text of hostileEchoTexts()) await rig.check({ text, origin: appOrigin, scriptFails: false });
  });

  for (const { name, text } of extremeTexts()) {
    void it(`${name}: handled without a crash, one log line when dropped`, async () => {
      await rig.check({ text, origin: appOrigin, scriptFails: false });
    });
  }

  void it('a 10 MB text that is not JSON is logged whole, with no reply', async () => {
    // 10,485,760 unquoted x characters follow the colon, so the text starts like a valid message
    // but cannot be parsed.
    const text = `{"action":${'x'.repeat(10 * 1024 * 1024)}`;
    await rig.check({ text, origin: appOrigin, scriptFails: false });
    assert.deepEqual(rig.log.lines, [`Invalid JSON message received: ${text}`]);
  });
});
