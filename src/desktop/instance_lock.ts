/**
 * A lock file in the app's data folder naming the process that runs the app. A second instance
 * on the same folder stops at once, before it touches the first one's port or browser profile.
 */
import { open, readFile, unlink } from 'node:fs/promises';
import { isProcessAlive } from './process_alive.ts';

export interface InstanceLock {
  /** False when another live process holds the lock. */
  readonly acquired: boolean;
  /** The process id of that other process, when the lock was not acquired. */
  readonly holder: number | undefined;
  release(): Promise<void>;
}

/** A second start of an app on a data folder that a live process already runs it on. */
export class AppAlreadyRunningError extends Error {
  constructor(
    readonly appName: string,
    readonly dataDir: string,
    readonly pid: number | undefined,
  ) {
    super(`${appName} is already running on the data folder ${dataDir}${pid === undefined ? '' : ` (process ${pid})`}`);
    this.name = 'AppAlreadyRunningError';
  }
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
  let holder: number | undefined;
  if (!acquired) {
    const pid = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    // A lock left by a process that died (killed outright) is stale: take it over.
    if (!Number.isInteger(pid) || pid <= 0 || !isProcessAlive(pid)) {
      await unlink(path).catch(() => undefined);
      acquired = await tryCreate(path);
    } else {
      holder = pid;
    }
  }
  let released = false;
  return {
    acquired,
    holder: acquired ? undefined : holder,
    release: async () => {
      if (!acquired || released) return;
      released = true;
      await unlink(path).catch(() => undefined);
    },
  };
}
