/**
 * A lock file in the app's data folder naming the process that runs the app. It tells a second
 * instance to keep its hands off the first one's browser profile until its own start has
 * succeeded (which it will not while the first one holds the port).
 */
import { open, readFile, unlink } from 'node:fs/promises';
import { isProcessAlive } from './process_alive.ts';

export interface InstanceLock {
  /** False when another live process holds the lock. */
  readonly acquired: boolean;
  release(): Promise<void>;
}


async function tryCreate(path: string): Promise<boolean> {
  try {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(`${process.pid}\n`, 'utf8');
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export async function acquireInstanceLock(path: string): Promise<InstanceLock> {
  let acquired = await tryCreate(path);
  if (!acquired) {
    const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    // A lock left by a process that died (killed outright) is stale: take it over.
    if (!Number.isInteger(holder) || holder <= 0 || !isProcessAlive(holder)) {
      await unlink(path).catch(() => undefined);
      acquired = await tryCreate(path);
    }
  }
  let released = false;
  return {
    acquired,
    release: async () => {
      if (!acquired || released) return;
      released = true;
      await unlink(path).catch(() => undefined);
    },
  };
}
