/*
 * Checks that the disk store survives writers that die without warning. One test gives a store
 * path and a seed to runKillPoints, which starts and kills one writer after another on that file,
 * and then judges the figures that come back. The other plants files by hand and checks which of
 * them an open deletes. Both work in their own subfolder of a scratch folder made before the tests
 * and deleted after them, so they share no store file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import { runKillPoints } from './support/store_kill.ts';

// The stress run (bench/stress_store.ts) does the same at 200 kill points.
const killPoints = 20;

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-store-kill-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The id of a process that has just ended. */
async function deadPid(): Promise<number> {
  // Waiting for the exit event matters: until then the pid still belongs to a running process, and
  // its temp files would count as live.
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

void describe('disk store under SIGKILL', () => {
  void it(`${killPoints} writers killed at random moments: the file always parses, holds every acknowledged write and nothing torn, no temp files pile up`, async () => {
    // The remainder stays below 2^31, so the generator's conversion to 32 bits leaves the seed as
    // printed in the context.
    const seed = Date.now() % 2 ** 31;
    const figures = await runKillPoints(join(scratch, 'kill', 'store.log'), killPoints, seed);
    const context = `seed ${seed}: ${JSON.stringify(figures)}`;
    assert.equal(figures.killPoints, killPoints, context);
    assert.equal(figures.unreadableFiles, 0, context);
    assert.equal(figures.lostWrites, 0, context);
    assert.equal(figures.tornStates, 0, context);
    assert.equal(figures.portLost, 0, context);
    assert.ok(figures.maxTempFilesAfterKill <= 1, context);
    assert.equal(figures.tempFilesLeft, 0, context);
    // Without any acknowledged write, the zero counts above would prove nothing.
    assert.ok(figures.acknowledged > 0, context);
  });

  void it('opening removes the temp files of dead writers of this store only', async () => {
    const folder = join(scratch, 'stale');
    await mkdir(folder, { recursive: true });
    const dead = await deadPid();
    const sleeper = spawn('sleep', ['30']);
    try {
      const live = sleeper.pid as number;
      const names = {
        deadWriter: `.store.log.${dead}.3.tmp`,
        liveWriter: `.store.log.${live}.1.tmp`,
        thisProcess: `.store.log.${process.pid}.9.tmp`,
        otherStore: `.other.log.${dead}.1.tmp`,
        notATemp: `.store.log.${dead}.tmp`,
        userFile: `store.log.${dead}.1.tmp`,
      };
      const first = await FileKeyValueStore.open(join(folder, 'store.log'));
      await first.setString('k', 'v');
      await first.close();
      // Planted after the first store is closed, so the open below is the one that has to sort
      // them.
      for (const name of Object.values(names)) await writeFile(join(folder, name), 'partial');

      const store = await FileKeyValueStore.open(join(folder, 'store.log'));
      assert.equal(await store.getString('k'), 'v');
      const left = new Set(await readdir(folder));
      assert.equal(left.has(names.deadWriter), false);
      for (const name of [names.liveWriter, names.thisProcess, names.otherStore, names.notATemp, names.userFile]) {
        assert.ok(left.has(name), `${name} was removed`);
      }
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
