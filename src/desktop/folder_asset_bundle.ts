import { closeSync, constants, existsSync, fstatSync, openSync, read, readlinkSync, readSync, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { AssetBundle, AssetContent, AssetReader } from '../platform/asset_bundle.ts';

/** The part of a package folder a key may reach: its web app. */
const webRoot = join('app', 'www');

/**
 * Files up to this size are read whole and synchronously: open, fstat, read and close of a small
 * file in the page cache take microseconds, far less than round trips through libuv's thread pool.
 * Larger files are handed out as readers that read on the thread pool, piece by piece, so that
 * neither the event loop nor the memory of one answer grows with the file.
 */
const wholeReadLimit = 64 * 1024;

/**
 * Opening for a path only (Linux's O_PATH): the descriptor names the file the path leads to
 * without opening the file itself, so nothing outside the web app (a device, a FIFO) is ever
 * really opened. Its value is the same on every Linux architecture Node runs on.
 */
const oPath = 0o10000000;

/** The open of the file's bytes: without blocking (a FIFO is refused as not a regular file). */
const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * Where the system shows the path of an open descriptor. With it the containment check is made on
 * the file actually opened, so no swap of a folder for a link between check and open can get past
 * it. Without it (not Linux), the path is resolved first and its last part opened without
 * following a link.
 */
const descriptorPaths = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd/' : undefined;

/**
 * An app package folder as an asset bundle. Keys are relative to the package root
 * ("app/www/index.html"). A key that leads, after following symbolic links, to anything but a
 * regular file inside the package's app/www/ fails exactly like a missing asset. So does a key that
 * is not in its plain form (an empty, "." or ".." segment): a packed bundle holds no file under such
 * a key, and the folder must not answer one that the archive would refuse. Every load opens the
 * file afresh, so edits show on the next request.
 */
export class FolderAssetBundle implements AssetBundle {
  readonly packageDir: string;
  readonly #webRoot: string;
  /** The real path of app/www/ followed by a separator; resolved again when a check fails. */
  #realWebRoot: string | undefined;

  constructor(packageDir: string) {
    this.packageDir = resolve(packageDir);
    this.#webRoot = join(this.packageDir, webRoot);
  }

  load(key: string): AssetContent | Promise<AssetContent> {
    try {
      if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
        throw new Error('not a plain key');
      }
      const path = join(this.packageDir, key);
      return descriptorPaths === undefined ? this.#loadResolved(path, key) : this.#loadOpened(path, key);
    } catch (error) {
      throw missingAsset(key, error);
    }
  }

  /** The real path of the web root with a trailing separator; `fresh` resolves it again. */
  #root(fresh: boolean): string {
    if (fresh || this.#realWebRoot === undefined) this.#realWebRoot = realpathSync.native(this.#webRoot) + sep;
    return this.#realWebRoot;
  }

  /** Whether `real` lies inside the web root; a miss asks once more, in case the root moved. */
  #contains(real: string): boolean {
    return real.startsWith(this.#root(false)) || real.startsWith(this.#root(true));
  }

  /**
   * Linux: the path is opened for its name only, the opened file's real path read back from the
   * descriptor and checked, and only then is the file itself opened, through that descriptor.
   */
  #loadOpened(path: string, key: string): AssetContent {
    const named = openSync(path, oPath);
    let fd: number;
    try {
      if (!this.#contains(readlinkSync(descriptorPaths + String(named)))) throw new Error('outside the web app');
      fd = openSync(descriptorPaths + String(named), readFlags);
    } finally {
      closeSync(named);
    }
    return readFile(fd, key);
  }

  /** Elsewhere: the path is resolved, checked, and its last part opened without following a link. */
  #loadResolved(path: string, key: string): AssetContent {
    const real = realpathSync.native(path);
    if (!this.#contains(real)) throw new Error('outside the web app');
    return readFile(openSync(real, readFlags | constants.O_NOFOLLOW), key);
  }
}

function missingAsset(key: string, cause: unknown): Error {
  // A file that is there but cannot be read (no permission) says so; anything else is missing.
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EIO') {
    return Object.assign(new Error(`The file for ${key} cannot be read: ${(cause as Error).message}`), { code });
  }
  return Object.assign(new Error(`No asset under the key ${key}`), { code: 'ENOENT' });
}

/**
 * A small file read whole at once (then closed), or a reader of a large one that owns `fd`;
 * anything but a regular file fails. A file that shrinks while it is read gives what it still
 * holds.
 */
function readFile(fd: number, key: string): AssetContent {
  let stats: Stats;
  try {
    stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('not a regular file');
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (stats.size > wholeReadLimit) return new DescriptorReader(fd, stats.size, key);
  try {
    const bytes = Buffer.allocUnsafe(stats.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return done === bytes.length ? bytes : bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** Reads an opened file on the thread pool; closing it closes the descriptor. */
class DescriptorReader implements AssetReader {
  readonly size: number;
  #fd: number | undefined;
  readonly #key: string;

  constructor(fd: number, size: number, key: string) {
    this.#fd = fd;
    this.size = size;
    this.#key = key;
  }

  read(buffer: Uint8Array, length: number, position: number): Promise<number> {
    const fd = this.#fd;
    if (fd === undefined) return Promise.reject(new Error(`The file for ${this.#key} is closed`));
    return new Promise((resolve, reject) => {
      read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n)));
    });
  }

  close(): void {
    if (this.#fd === undefined) return;
    closeSync(this.#fd);
    this.#fd = undefined;
  }
}
