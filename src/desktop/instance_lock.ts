/**
 * A lock file in the app's data folder naming the process that runs the app. A second instance
 * on the same folder stops at once, before it touches the first one's port or browser profile.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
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

function tryCreate(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readHolder(path: string): number {
  try {
    return Number.parseInt(readFileSync(path, 'utf8'), 10);
  } catch {
    return Number.NaN;
  }
}

export async function acquireInstanceLock(path: string): Promise<InstanceLock> {
  return acquireInstanceLockSync(path);
}

/**
 * `acquireInstanceLock`, answered at once (a few small file operations, on the way to starting the
 * browser); throws what it rejects with.
 */
export function acquireInstanceLockSync(path: string): InstanceLock {
  let acquired = tryCreate(path);
  let holder: number | undefined;
  if (!acquired) {
    const pid = readHolder(path);
    // A lock left by a process that died (killed outright) is stale: take it over.
    if (!Number.isInteger(pid) || pid <= 0 || !isProcessAlive(pid)) {
      try {
        unlinkSync(path);
      } catch {
        // Gone already, or not ours to remove: the next create says which.
      }
      acquired = tryCreate(path);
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
