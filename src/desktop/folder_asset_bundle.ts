import { closeSync, constants, fstatSync, openSync, read, readSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { AssetBundle } from '../platform/asset_bundle.ts';

/** The part of a package folder a key may reach: its web app. */
const webRoot = join('app', 'www');

/**
 * Files up to this size are read synchronously: open, fstat, read and close of a small file in the
 * page cache take microseconds, far less than four round trips through libuv's thread pool. Larger
 * files are read on the thread pool so that copying them never holds up the event loop.
 */
const syncReadLimit = 64 * 1024;

/**
 * The real path is opened without following a link in its last part (one put there after it was
 * resolved fails), and without blocking, so that a FIFO cannot hold up the event loop while it
 * waits for a writer; it is then refused as not a regular file.
 */
const openFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * An app package folder as an asset bundle. Keys are relative to the package root
 * ("app/www/index.html"). A key that resolves, after following symbolic links, to anything but a
 * file inside the package's app/www/ fails exactly like a missing asset. So does a key that is not
 * in its plain form (an empty, "." or ".." segment): a packed bundle holds no file under such a
 * key, and the folder must not answer one that the archive would refuse.
 */
export class FolderAssetBundle implements AssetBundle {
  readonly packageDir: string;
  readonly #webRoot: string;
  /** The real path of app/www/, resolved by the first load that finds it. */
  #realWebRoot: string | undefined;

  constructor(packageDir: string) {
    this.packageDir = resolve(packageDir);
    this.#webRoot = join(this.packageDir, webRoot);
  }

  load(key: string): Uint8Array | Promise<Uint8Array> {
    try {
      if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
        throw new Error('not a plain key');
      }
      // Resolved synchronously: one realpath(3) call takes microseconds, while a round trip through
      // libuv's thread pool costs about as much as reading a small file. Resolving before opening
      // means nothing outside the web app is ever opened.
      const root = (this.#realWebRoot ??= realpathSync.native(this.#webRoot));
      const file = realpathSync.native(join(this.packageDir, key));
      if (!file.startsWith(root + sep)) throw new Error('outside the web app');
      return readWholeFile(file, key);
    } catch {
      throw missingAsset(key);
    }
  }
}

function missingAsset(key: string): Error {
  return new Error(`No asset under the key ${key}`);
}

/**
 * All bytes of a regular file, read afresh: at once when it is small, else on the thread pool
 * (whose failure is then a missing asset under `key`). A folder or any other kind of file fails.
 */
function readWholeFile(file: string, key: string): Buffer | Promise<Buffer> {
  const fd = openSync(file, openFlags);
  let handedOver = false;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a regular file');
    if (stats.size > syncReadLimit) {
      handedOver = true;
      return readLargeFile(fd, stats.size, key);
    }
    const bytes = Buffer.allocUnsafe(stats.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break; // the file shrank since fstat: what it still holds
      done += n;
    }
    return done === bytes.length ? bytes : bytes.subarray(0, done);
  } finally {
    if (!handedOver) closeSync(fd);
  }
}

/** Reads a large file on the thread pool, then closes it. */
async function readLargeFile(fd: number, size: number, key: string): Promise<Buffer> {
  try {
    const bytes = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const n = await readAt(fd, bytes, done);
      if (n === 0) break; // the file shrank since fstat: what it still holds
      done += n;
    }
    return done === size ? bytes : bytes.subarray(0, done);
  } catch {
    throw missingAsset(key);
  } finally {
    closeSync(fd);
  }
}

/** One read on the thread pool into `bytes` from `offset` on, at the same position in the file. */
function readAt(fd: number, bytes: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, bytes, offset, bytes.length - offset, offset, (error, n) => (error ? reject(error) : resolve(n)));
  });
}
