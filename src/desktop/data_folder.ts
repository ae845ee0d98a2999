/**
 * The app's data folder, made before anything is written in it. What stands in the way is said in
 * one line naming the folder. Its missing levels are made one at a time from the nearest folder
 * that exists: node's recursive mkdir never returns on some paths (under /proc it retries its
 * ENOENT forever).
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** The system's words for a failed file operation: "permission denied" for EACCES. */
function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const described = /^[A-Z]+: ([^,]+)/.exec(message)?.[1];
  return described ?? code ?? message;
}

/** The error for a data folder that cannot be written, as a failure to write in it says it. */
export function dataFolderWriteError(dir: string, error: unknown): Error {
  return new Error(`The data folder ${dir} cannot be written: ${reason(error)}`);
}

/** Whether a failure to create a file in the data folder is the folder refusing writes. */
export function isWriteRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

/** Makes the data folder `dir` (absolute) and its missing parents; throws one line when it cannot. */
export function makeDataFolderSync(dir: string): void {
  const cannotMake = (why: string): Error => new Error(`The data folder ${dir} cannot be made: ${why}`);
  const missing: string[] = [];
  for (let path = dir; ; ) {
    let stats;
    try {
      stats = statSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a level above is a file, found as the walk goes up.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw cannotMake(reason(error));
      missing.push(path);
      const parent = dirname(path);
      if (parent === path) throw cannotMake(reason(error));
      path = parent;
      continue;
    }
    if (!stats.isDirectory()) {
      const what = stats.isFile() ? 'a file' : 'not a folder';
      throw path === dir ? new Error(`The data folder ${dir} is ${what}`) : cannotMake(`${path} is ${what}`);
    }
    break;
  }
  for (const level of missing.reverse()) {
    try {
      mkdirSync(level);
    } catch (error) {
      // Made by another process meanwhile: as good as made here.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && statSync(level, { throwIfNoEntry: false })?.isDirectory() === true) continue;
      throw cannotMake(reason(error));
    }
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw dataFolderWriteError(dir, error);
  }
}
