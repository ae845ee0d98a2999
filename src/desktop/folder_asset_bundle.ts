import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, read, readlinkSync, readSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { AssetBundle, AssetContent, AssetReader } from '../platform/asset_bundle.ts';
import { IdleRelease } from './idle_release.ts';

/** The part of a package folder a key may reach: its web app. */
const webRoot = join('app', 'www');
/** How the key of a file right inside the web app begins; the rest of it holds no "/". */
const webRootKey = 'app/www/';

/**
 * Files up to this size are read whole and synchronously: open, read and close of a small file
 * in the page cache take microseconds, far less than round trips through libuv's thread pool.
 * Larger files are handed out as readers that read on the thread pool, piece by piece, so that
 * neither the event loop nor the memory of one answer grows with the file.
 */
const wholeReadLimit = 64 * 1024;

/**
 * How a file is opened: read only, without blocking (a FIFO opens at once, then fails the
 * positioned read) and never as the controlling terminal. No byte is read before the opened file
 * has passed the containment check.
 *
 * The file is opened before that check, so a symbolic link inside app/www/ that leads out of it
 * gets its target opened (and closed unread). That gives nobody anything: a request only names a
 * key and no ".." reaches the file system, so the path leaves app/www/ only through a link that
 * someone with write access to it made, with the shell's own user rights; they can open the
 * target themselves, a device whose driver acts on an open included. O_NONBLOCK keeps a FIFO or
 * a device from stalling the server on its open.
 */
const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * Where the system shows the path of an open descriptor. With it the containment check is made on
 * the file actually opened: whatever was swapped for a link before the open, the path read back
 * is where the opened file really is, so no race between check and open exists. Without it (not
 * Linux), the path is resolved first and its last part opened without following a link.
 *
 * The process's own folder is named by its number where /proc shows this process under it: that
 * spares the system following "self" on every read back.
 */
const descriptorPaths = ((): string | undefined => {
  if (process.platform !== 'linux' || !existsSync('/proc/self/fd')) return undefined;
  try {
    if (readlinkSync('/proc/self') === String(process.pid)) return `/proc/${process.pid}/fd/`;
  } catch {
    // Read through "self" below.
  }
  return '/proc/self/fd/';
})();

/**
 * Paths read back from a descriptor are compared byte for byte: as latin1 text, where each byte is
 * one character. (Read as UTF-8, two names that differ only in bytes that are not UTF-8 would read
 * the same.) Where paths are resolved instead, they are opened again, so they stay UTF-8.
 */
const pathEncoding: BufferEncoding = descriptorPaths === undefined ? 'utf8' : 'latin1';

/** A key in its plain form: no empty, "." or ".." segment. */
const notPlain = /(?:^|\/)\.{0,2}(?:\/|$)/;

/**
 * How many small files stay open between loads, and how long they stay open once loads stop. A
 * file is kept open only to be read again, never its bytes: see `#loadHeld`.
 */
const maxHeldFiles = 256;
const heldIdleMs = 5000;

/**
 * A small file kept open for its key, and how a load proves that the key still leads to it: a file
 * right inside app/www/ by the device and inode its path names now (`entry`), one further down by
 * the path the system shows for the descriptor (`descriptor`). See `#loadHeld`.
 */
type HeldFile =
  | {
      proof: 'entry';
      fd: number;
      /** The key's full path. */
      path: string;
      dev: number;
      ino: number;
    }
  | {
      proof: 'descriptor';
      fd: number;
      /** Where the system shows the descriptor's path. */
      descriptorPath: string;
      /** The key's full path as `pathEncoding` text: what the descriptor's path must still read. */
      path: string;
    };

/**
 * An app package folder as an asset bundle. Keys are relative to the package root
 * ("app/www/index.html"). A key that leads, after following symbolic links, to anything but a
 * file inside the package's app/www/ (a folder, a FIFO, a socket) fails exactly like a missing
 * asset. So does a key that is not in its plain form (an empty, "." or ".." segment): a packed
 * bundle holds no file under such a key, and the folder must not answer one that the archive
 * would refuse. Every load reads the file afresh, so edits show on the next request.
 */
export class FolderAssetBundle implements AssetBundle {
  readonly packageDir: string;
  readonly #webRoot: string;
  readonly #packagePrefix: string;
  /** The real path of app/www/ followed by a separator; resolved again when a check fails. */
  #realWebRoot: string | undefined;
  /** Small files kept open, by key, oldest first. */
  readonly #held = new Map<string, HeldFile>();
  // Once loads stop for a while, every kept file is closed (and the space of a deleted one given
  // back).
  readonly #heldIdle = new IdleRelease(heldIdleMs, () => this.#releaseHeld());

  constructor(packageDir: string) {
    this.packageDir = resolve(packageDir);
    this.#webRoot = join(this.packageDir, webRoot);
    this.#packagePrefix = this.packageDir.endsWith(sep) ? this.packageDir : this.packageDir + sep;
  }

  load(key: string): AssetContent | Promise<AssetContent> {
    try {
      if (notPlain.test(key)) throw new Error('not a plain key');
      // A plain key cannot climb out of the package folder, so it is appended as it is.
      const path = this.#packagePrefix + key;
      if (descriptorPaths === undefined) return this.#loadResolved(path, key);
      return this.#loadHeld(key) ?? this.#loadOpened(path, key);
    } catch (error) {
      throw missingAsset(key, error);
    }
  }

  /** The real path of the web root with a trailing separator; `fresh` resolves it again. */
  #root(fresh: boolean): string {
    if (fresh || this.#realWebRoot === undefined) this.#realWebRoot = realpathSync.native(this.#webRoot, pathEncoding) + sep;
    return this.#realWebRoot;
  }

  /** Whether `real` lies inside the web root; a miss asks once more, in case the root moved. */
  #contains(real: string): boolean {
    return real.startsWith(this.#root(false)) || real.startsWith(this.#root(true));
  }

  /**
   * A small file this key was last loaded from, read again if the key still leads to it, inside
   * app/www/; otherwise the file is let go and nothing is returned. Either proof covers everything
   * that can change under a key: an edit (the same file, read now), a file replaced or deleted, a
   * folder moved, swapped for a link or moved out and linked back (the key is opened afresh).
   *
   * A file right inside app/www/: the key's path, with its last part not followed if it is a link,
   * names the device and inode of the file held open. The system resolves app/www/ as it is now,
   * and no other part lies between it and the file; an inode cannot be given to another file while
   * this one is held open, and a link has an inode of its own. So the key leads to this very file,
   * without a link, right inside app/www/ as that now resolves: the web root a fresh open is
   * checked against too. One stat, cheaper than reading a path back from the system.
   *
   * A file further down: a folder between app/www/ and the file could have been swapped for a link,
   * which the stat of the last part does not see. So the descriptor's path must still read exactly
   * the key's own full path. That path is built by the system from the folders the file is in now
   * (a deleted file's ends in " (deleted)"), and a folder has one name (only root can show one in a
   * second place, with a mount): if it spells the key's path, every part of that path is a real
   * folder, no link, and the path leads to this very file, inside app/www/.
   *
   * A key whose path goes through a link, or a package folder reached through one, is never held
   * and is opened afresh every time.
   */
  #loadHeld(key: string): Uint8Array | undefined {
    const held = this.#held.get(key);
    if (held === undefined) return undefined;
    this.#heldIdle.touch();
    try {
      let same: boolean;
      if (held.proof === 'entry') {
        const entry = lstatSync(held.path);
        same = entry.ino === held.ino && entry.dev === held.dev;
      } else {
        same = readlinkSync(held.descriptorPath, pathEncoding) === held.path;
      }
      if (same) {
        const n = readSync(held.fd, probe, 0, probe.length, 0);
        if (n <= wholeReadLimit) return copyProbe(n);
      }
    } catch {
      // Opened afresh below, which says what is wrong, if anything still is.
    }
    this.#held.delete(key);
    closeSync(held.fd);
    return undefined;
  }

  /**
   * Linux: the path is opened, the opened file's real path read back from its descriptor and
   * checked; only then is anything read from it. A small file whose real path is the key's own
   * path is kept open for the next load of that key.
   */
  #loadOpened(path: string, key: string): AssetContent {
    const fd = this.#open(path);
    let real: string;
    try {
      real = readlinkSync(descriptorPaths + String(fd), pathEncoding);
      if (!this.#contains(real)) throw new Error('outside the web app');
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    const content = readFile(fd, key, true);
    if (content instanceof Uint8Array) {
      const held = Buffer.from(path).toString(pathEncoding) === real ? heldFile(fd, key, path, real) : undefined;
      if (held === undefined) closeSync(fd);
      else this.#hold(key, held);
    }
    return content;
  }

  /**
   * Opens a path; when the process is out of descriptors, the kept files give theirs back and the
   * open is tried once more, so that keeping files open never makes a load fail.
   */
  #open(path: string): number {
    try {
      return openSync(path, readFlags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'EMFILE' && code !== 'ENFILE') || this.#held.size === 0) throw error;
      this.#releaseHeld();
      return openSync(path, readFlags);
    }
  }

  #releaseHeld(): void {
    for (const held of this.#held.values()) closeSync(held.fd);
    this.#held.clear();
    this.#heldIdle.stop();
    slab = undefined;
  }

  #hold(key: string, file: HeldFile): void {
    if (this.#held.size >= maxHeldFiles) {
      const [oldestKey, oldest] = this.#held.entries().next().value as [string, HeldFile];
      this.#held.delete(oldestKey);
      closeSync(oldest.fd);
    }
    this.#held.set(key, file);
    this.#heldIdle.touch();
  }

  /** Elsewhere: the path is resolved, checked, and its last part opened without following a link. */
  #loadResolved(path: string, key: string): AssetContent {
    const real = realpathSync.native(path, pathEncoding);
    if (!this.#contains(real)) throw new Error('outside the web app');
    return readFile(openSync(real, readFlags | constants.O_NOFOLLOW), key, false);
  }
}

/**
 * How an opened file found at its key's own path, without a link, is kept: a file right inside the
 * web app by its device and inode, while both are exact as numbers; otherwise by its descriptor's
 * path (`real`, as read back). Nothing when its fstat fails.
 */
function heldFile(fd: number, key: string, path: string, real: string): HeldFile | undefined {
  if (key.startsWith(webRootKey) && !key.includes('/', webRootKey.length)) {
    let stats;
    try {
      stats = fstatSync(fd);
    } catch {
      return undefined;
    }
    if (Number.isSafeInteger(stats.dev) && Number.isSafeInteger(stats.ino)) return { proof: 'entry', fd, path, dev: stats.dev, ino: stats.ino };
  }
  return { proof: 'descriptor', fd, descriptorPath: descriptorPaths + String(fd), path: real };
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
 * Small files are read with one positioned read into this buffer, one byte larger than the limit:
 * a read that fills it is a large file. The read happens synchronously, so one buffer serves
 * every load.
 */
const probe = Buffer.allocUnsafe(wholeReadLimit + 1);

/**
 * What a small file read is copied into: slices of a shared slab, cut one after the other, rather
 * than buffers of their own. A buffer of its own costs an allocation of its memory (and node's
 * pool for small buffers is renewed every 8 KiB), which takes longer than the read itself. A slab
 * is freed once no answer cut from it is referenced any more; the current one is let go when the
 * folder bundles' kept files are.
 */
const slabSize = 64 * 1024;
/** Larger reads get a buffer of their own, so that one of them cannot waste most of a slab. */
const slabCopyLimit = 8 * 1024;
let slab: Buffer | undefined;
let slabUsed = 0;

/** The first `n` bytes of the probe buffer, in bytes of their own. */
function copyProbe(n: number): Uint8Array {
  let bytes: Buffer;
  if (n > slabCopyLimit) {
    bytes = Buffer.allocUnsafeSlow(n);
  } else {
    if (slab === undefined || slabUsed + n > slabSize) {
      slab = Buffer.allocUnsafeSlow(slabSize);
      slabUsed = 0;
    }
    bytes = slab.subarray(slabUsed, slabUsed + n);
    // The next slice starts on an 8-byte boundary, as node's own pool does.
    slabUsed += (n + 7) & ~7;
  }
  probe.copy(bytes, 0, 0, n);
  return bytes;
}

/**
 * The whole of a small file (copied out of the probe buffer; the file is closed unless
 * `keepOpen`), or a reader of a large one that owns `fd`. The positioned read also tells a file
 * from what is not one, without an fstat: a FIFO, socket or terminal fails it (ESPIPE), a folder
 * too (EISDIR), and a regular file's read stops short only at its end. (A device node, which only
 * root can make, is the one other thing it reads.) A large file is fstat'ed for its size and
 * refused unless it is a regular file. A file that shrinks while it is read gives what it still
 * holds. On failure the file is closed.
 */
function readFile(fd: number, key: string, keepOpen: boolean): AssetContent {
  let n: number;
  try {
    n = readSync(fd, probe, 0, probe.length, 0);
    if (n > wholeReadLimit) {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw new Error('not a regular file');
      return new DescriptorReader(fd, stats.size, key);
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (!keepOpen) closeSync(fd);
  return copyProbe(n);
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
