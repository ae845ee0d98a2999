// The data folder's instance lock: held by a live run, taken over from a run that is gone, even
// when its process id now belongs to another process (or to the new run itself).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLockSync } from '../../src/desktop/instance_lock.ts';

const lockModule = fileURLToPath(new URL('../../src/desktop/instance_lock.ts', import.meta.url));

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-instance-lock-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Taken {
  acquired: boolean;
  holder?: number;
}

/**
 * A node process that takes the lock at `path` and prints what it got. With `hold` it keeps the
 * lock until killed; without, it exits without releasing it, as a run killed outright does.
 * `before` is shell run first in the same process (node is exec'd), so `$$` is node's own pid.
 */
function lockTaker(path: string, options: { hold?: boolean; before?: string } = {}): { child: ChildProcess; taken: Promise<Taken> } {
  const script =
    `import { acquireInstanceLockSync } from ${JSON.stringify(lockModule)};` +
    `const lock = acquireInstanceLockSync(process.env.LOCK_PATH);` +
    `console.log(JSON.stringify({ acquired: lock.acquired, holder: lock.holder }));` +
    (options.hold === true ? 'setInterval(() => undefined, 60_000);' : '');
  const child = spawn('sh', ['-c', `${options.before ?? ':'}; exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, script], {
    env: { ...process.env, LOCK_PATH: path },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const taken = new Promise<Taken>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out) as Taken);
    });
    child.once('exit', (code) => reject(new Error(`The lock taker exited (${code}) before it answered: ${out}`)));
  });
  return { child, taken };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

void describe('instance lock', () => {
  void it('a lock naming the new run itself is stale: the run takes it over', async () => {
    // After a kill -9 in a container the next run often has the same pid; the shell writes its own
    // pid into the lock, then becomes node.
    const path = join(scratch, 'own-pid.lock');
    const { child, taken } = lockTaker(path, { before: 'echo $$ > "$LOCK_PATH"' });
    assert.deepEqual(await taken, { acquired: true });
    await ended(child);
    assert.equal((await readFile(path, 'utf8')).split('\n')[0], String(child.pid));
  });

  void it('a lock naming another live process is held only when that process wrote it', async () => {
    const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
    const holder = lockTaker(join(scratch, 'holder.lock'), { hold: true });
    try {
      const sleeperPid = sleeper.pid as number;
      assert.deepEqual(await holder.taken, { acquired: true });
      // A run that is gone, its lock left behind: the lock of a process that exited without
      // releasing it.
      const gonePath = join(scratch, 'gone.lock');
      const gone = lockTaker(gonePath);
      assert.deepEqual(await gone.taken, { acquired: true });
      await ended(gone.child);
      const goneLock = await readFile(gonePath, 'utf8');
      const withPid = (pid: number): string => goneLock.replace(/^\d+/, String(pid));
      const cases: Array<[string, string | undefined, Taken]> = [
        ['held by a live run that wrote it', undefined, { acquired: false, holder: holder.child.pid as number }],
        ['an old pid-only lock naming a live process', `${sleeperPid}\n`, { acquired: false, holder: sleeperPid }],
        ["a dead run's lock whose pid an unrelated process has now", withPid(sleeperPid), { acquired: true }],
        ["a dead run's lock whose pid this process has now", withPid(process.pid), { acquired: true }],
        ['an old pid-only lock naming this process', `${process.pid}\n`, { acquired: true }],
        ["a dead run's lock", goneLock, { acquired: true }],
        ['a lock without a pid', 'not a pid\n', { acquired: true }],
      ];
      for (const [label, content, expected] of cases) {
        const path = content === undefined ? join(scratch, 'holder.lock') : join(scratch, `${label.replace(/\W+/g, '-')}.lock`);
        if (content !== undefined) await writeFile(path, content);
        const lock = acquireInstanceLockSync(path);
        assert.deepEqual({ acquired: lock.acquired, ...(lock.holder !== undefined ? { holder: lock.holder } : {}) }, expected, label);
        if (lock.acquired) {
          assert.equal((await readFile(path, 'utf8')).split('\n')[0], String(process.pid), label);
          // Held by this process now: a second take in it is refused.
          assert.equal(acquireInstanceLockSync(path).acquired, false, label);
        }
        await lock.release();
      }
    } finally {
      sleeper.kill();
      holder.child.kill();
      await Promise.all([ended(sleeper), ended(holder.child)]);
    }
  });
});
