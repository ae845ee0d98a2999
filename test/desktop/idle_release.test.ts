/*
 * Runs the idle timer on a mocked clock, so that whole periods pass at once and the release count
 * after each tick is exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IdleRelease } from '../../src/desktop/idle_release.ts';

void test('IdleRelease lets go only after a whole period without a use; a stopped watch lets go of nothing', (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  let released = 0;
  const idle = new IdleRelease(1000, () => (released += 1));
  t.mock.timers.tick(5000);
  assert.equal(released, 0, 'nothing is watched before the first use');

  idle.touch();
  t.mock.timers.tick(1000);
  assert.equal(released, 0, 'a use in the period just ended keeps what is held');
  // Counted from the first use, this one falls at 1000. It covers the period up to 2000; the next
  // has none, so the release comes at 3000.
  idle.touch();
  t.mock.timers.tick(1000);
  assert.equal(released, 0);
  t.mock.timers.tick(1000);
  assert.equal(released, 1, 'a whole period without a use releases');

  let stoppedReleased = 0;
  const stopped = new IdleRelease(1000, () => (stoppedReleased += 1));
  stopped.touch();
  stopped.stop();
  t.mock.timers.tick(5000);
  assert.equal(stoppedReleased, 0);
});
