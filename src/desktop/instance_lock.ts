/**
 * A lock file in the app's data folder naming the process that runs the app. A second instance
 * on the same folder stops at once, before it touches the first one's port or browser profile.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isProcessAlive, procStatField } from './process_alive.ts';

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

/**
 * What tells a process apart from a later one that got the same id (after a kill -9 in a
 * container, the next run is often pid 1 again): on Linux its start time in clock ticks since
 * boot, field 22 of /proc/<pid>/stat, and the boot it ran in. Undefined where /proc cannot say.
 */
interface ProcessIdentity {
  readonly startTime: string;
  readonly bootId: string;
}

function readBootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function processIdentity(pid: number): ProcessIdentity | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const startTime = procStatField(stat, 22);
  const bootId = readBootId();
  if (startTime === undefined || !/^\d+$/.test(startTime) || bootId === undefined) return undefined;
  return { startTime, bootId };
}

/** The lock files this process holds, by absolute path. */
const heldHere = new Set<string>();

function tryCreate(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    // The pid on the first line, as the file always held; the identity lines after it.
    const identity = processIdentity(process.pid);
    const lines = [String(process.pid)];
    if (identity !== undefined) lines.push(`start ${identity.startTime}`, `boot ${identity.bootId}`);
    writeSync(fd, `${lines.join('\n')}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

interface LockHolder {
  readonly pid: number;
  readonly identity: Partial<ProcessIdentity>;
}

function readHolder(path: string): LockHolder {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { pid: Number.NaN, identity: {} };
  }
  const [first = '', ...rest] = text.split('\n');
  const identity: { startTime?: string; bootId?: string } = {};
  for (const line of rest) {
    const [key, value] = line.trim().split(/\s+/, 2);
    if (value === undefined) continue;
    if (key === 'start') identity.startTime = value;
    else if (key === 'boot') identity.bootId = value;
  }
  return { pid: /^\s*\d+\s*$/.test(first) ? Number(first) : Number.NaN, identity };
}

/** Whether the process the lock names still runs, and is the one that wrote it. */
function holderRuns(path: string, holder: LockHolder): boolean {
  const { pid, identity } = holder;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  // This process's own id: held only if this process took it; otherwise an earlier process
  // with the same id wrote it.
  if (pid === process.pid) return heldHere.has(path);
  if (!isProcessAlive(pid)) return false;
  // A lock without the identity lines (written by an earlier version), or a process /proc does
  // not show: the live process is taken for the holder.
  if (identity.startTime === undefined || identity.bootId === undefined) return true;
  const now = processIdentity(pid);
  if (now === undefined) return true;
  return now.bootId === identity.bootId && now.startTime === identity.startTime;
}

export async function acquireInstanceLock(path: string): Promise<InstanceLock> {
  return acquireInstanceLockSync(path);
}

/**
 * `acquireInstanceLock`, answered at once (a few small file operations, on the way to starting the
 * browser); throws what it rejects with.
 */
export function acquireInstanceLockSync(lockPath: string): InstanceLock {
  const path = resolve(lockPath);
  let acquired = tryCreate(path);
  let holder: number | undefined;
  if (!acquired) {
    const found = readHolder(path);
    // A lock left by a process that died (killed outright), or by one whose id another process
    // has now, is stale: take it over.
    if (!holderRuns(path, found)) {
      try {
        unlinkSync(path);
      } catch {
        // Gone already, or not ours to remove: the next create says which.
      }
      acquired = tryCreate(path);
    } else {
      holder = found.pid;
    }
  }
  if (acquired) heldHere.add(path);
  let released = false;
  return {
    acquired,
    holder: acquired ? undefined : holder,
    release: async () => {
      if (!acquired || released) return;
      released = true;
      heldHere.delete(path);
      await unlink(path).catch(() => undefined);
    },
  };
}
