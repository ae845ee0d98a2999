/**
 * The temporary folders the testing library made itself (data folders it created, the shared
 * browser's profile): removed when done with, and at the latest when the process exits, also by
 * `process.exit()` or an uncaught throw with apps still open. A data folder the test gave is
 * never listed.
 */
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';

const made = new Set<string>();

function removeAllNow(): void {
  for (const path of made) {
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Exiting anyway: what cannot go stays.
    }
  }
  made.clear();
}

/** Lists a folder to remove at exit. */
export function madeFolder(path: string): void {
  made.add(path);
  // Exit listeners run in the order they were added: this one goes last, after the driver's own
  // has killed the browser that writes in the profile.
  process.off('exit', removeAllNow);
  process.on('exit', removeAllNow);
}

/** Removes a listed folder now; retried while a process that just ended still leaves files in it. */
export async function removeMadeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  made.delete(path);
}
