/**
 * The asset bundle of a packed app package: a zip archive whose entries are stored uncompressed.
 * Its table of contents is read once at open, with each entry's data offset and length; a load of
 * a small entry is then one positioned read of exactly its bytes, and a large entry is handed out
 * as a reader of its range of the archive, read piece by piece. Entries up to a few megabytes stay
 * in memory once read, within a budget, while loads go on.
 */
import { close, fstat, open, read, readSync } from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AssetBundle, AssetContent, AssetReader } from '../../platform/asset_bundle.ts';
import { IdleRelease } from '../idle_release.ts';

const openFile = promisify(open);
const closeFile = promisify(close);

interface PackedEntry {
  /** Where the entry's bytes begin in the archive. */
  offset: number;
  length: number;
}

const eocdSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EocdSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const eocdSize = 22;
const centralFixedSize = 46;
const localFixedSize = 30;
const maxCommentSize = 0xffff;

/**
 * Entries up to this size are read whole and synchronously: a small positioned read from the page
 * cache takes microseconds, far less than a round trip through the thread pool, which would halve
 * the server's rate for small files. Larger entries are read on the thread pool: whole, up to
 * `heldEntryLimit`, else piece by piece, so that neither the event loop nor the memory of one
 * answer grows with the entry.
 */
const syncReadLimit = 64 * 1024;

/**
 * Entries up to this size, and up to this many bytes of them in all, are kept in memory once read,
 * so that a file loaded again is answered from its bytes without a read: the archive does not
 * change while it is served (its checksums were verified at open), so what was read stays right.
 * The oldest kept entry makes room for a new one. Once loads stop for a while, everything kept is
 * let go, so an idle shell holds none of it.
 */
const heldEntryLimit = 4 * 1024 * 1024;
const heldBytesLimit = 32 * 1024 * 1024;
const heldIdleMs = 10_000;

/** The buffer the checksums are verified through at open: one, whatever the archive holds. */
const checkChunk = 1 << 20;

const utf8Names = new TextDecoder('utf-8', { fatal: true });

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** Fills `length` bytes from `position`; a short read is retried from where it stopped. */
async function readExactly(fd: number, buffer: Buffer, length: number, position: number): Promise<boolean> {
  let done = 0;
  while (done < length) {
    const n = await readAt(fd, buffer, done, length - done, position + done);
    if (n === 0) return false;
    done += n;
  }
  return true;
}

function missingAsset(key: string, file: string): Error {
  return Object.assign(new Error(`No asset "${key}" in ${file}`), { code: 'ENOENT' });
}

export class PackedAssetBundle implements AssetBundle {
  /** The archive this bundle reads. */
  readonly file: string;
  private fd: number | undefined;
  private readonly entries: ReadonlyMap<string, PackedEntry>;
  private readonly folders: ReadonlySet<string>;
  /** Entries kept in memory (or being read into it), by key, oldest first; see `heldEntryLimit`. */
  private readonly held = new Map<string, Buffer | Promise<Buffer>>();
  private heldBytes = 0;
  private readonly heldIdle = new IdleRelease(heldIdleMs, () => this.release());

  private constructor(file: string, fd: number, entries: ReadonlyMap<string, PackedEntry>, folders: ReadonlySet<string>) {
    this.file = file;
    this.fd = fd;
    this.entries = entries;
    this.folders = folders;
  }

  /**
   * Opens an archive and reads its table of contents. Refuses, naming the file, an archive that is
   * damaged (its records, offsets or checksums do not hold), or that has compressed, encrypted or
   * symbolic-link entries.
   */
  static async open(file: string): Promise<PackedAssetBundle> {
    const fd = await openFile(file, 'r');
    try {
      const { entries, folders } = await readTableOfContents(fd, file);
      return new PackedAssetBundle(file, fd, entries, folders);
    } catch (error) {
      await closeFile(fd);
      throw error;
    }
  }

  /** The keys of the archive's files, in archive order (folders are not keys). */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Whether the archive holds a folder of this name ("app/www"), listed or implied by its files. */
  hasFolder(name: string): boolean {
    return this.folders.has(name.endsWith('/') ? name : name + '/');
  }

  load(key: string): AssetContent | Promise<AssetContent> {
    const kept = this.held.get(key);
    if (kept !== undefined) {
      this.heldIdle.touch();
      return kept;
    }
    const entry = this.entries.get(key);
    if (entry === undefined) throw missingAsset(key, this.file);
    const fd = this.fd;
    if (fd === undefined) throw new Error(`The app package ${this.file} is closed`);
    if (entry.length > heldEntryLimit) return new EntryReader(this, key, entry);
    // A buffer of its own (not a slice of the shared pool), so that letting it go frees it.
    const bytes = Buffer.allocUnsafeSlow(entry.length);
    // A short read (not expected from a regular file) is finished on the thread pool.
    if (entry.length <= syncReadLimit && readSync(fd, bytes, 0, entry.length, entry.offset) === entry.length) {
      this.hold(key, bytes);
      return bytes;
    }
    // Loads of the entry while it is read share the read (and its one buffer).
    const reading = this.readOnThreadPool(key, fd, bytes, entry);
    this.hold(key, reading);
    reading.then(
      (read) => {
        if (this.held.get(key) === reading) this.held.set(key, read);
      },
      () => {
        if (this.held.get(key) === reading) this.forget(key, entry.length);
      },
    );
    return reading;
  }

  /** Keeps an entry (or its read under way) for its next loads, within the budget. */
  private hold(key: string, bytes: Buffer | Promise<Buffer>): void {
    const length = this.entries.get(key)!.length;
    for (const [oldKey] of this.held) {
      if (this.heldBytes + length <= heldBytesLimit) break;
      this.forget(oldKey, this.entries.get(oldKey)!.length);
    }
    this.held.set(key, bytes);
    this.heldBytes += length;
    this.heldIdle.touch();
  }

  private forget(key: string, length: number): void {
    this.held.delete(key);
    this.heldBytes -= length;
  }

  private release(): void {
    this.held.clear();
    this.heldBytes = 0;
    this.heldIdle.stop();
  }

  /** Reads part of an entry on the thread pool, for its reader. */
  readRange(key: string, entry: PackedEntry, buffer: Uint8Array, length: number, position: number): Promise<number> {
    const fd = this.fd;
    if (fd === undefined) return Promise.reject(new Error(`The app package ${this.file} is closed`));
    const wanted = Math.max(0, Math.min(length, entry.length - position));
    if (wanted === 0) return Promise.resolve(0);
    return readAt(fd, buffer as Buffer, 0, wanted, entry.offset + position).then((n) => {
      if (n === 0) throw new Error(`The app package ${this.file} ended inside "${key}"; was it changed while running?`);
      return n;
    });
  }

  private async readOnThreadPool(key: string, fd: number, bytes: Buffer, entry: PackedEntry): Promise<Buffer> {
    if (!(await readExactly(fd, bytes, entry.length, entry.offset))) {
      throw new Error(`The app package ${this.file} ended inside "${key}"; was it changed while running?`);
    }
    return bytes;
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    this.release();
    await closeFile(fd);
  }
}

/** A large entry, read from its range of the archive; the archive stays open for other loads. */
class EntryReader implements AssetReader {
  readonly size: number;

  constructor(
    private readonly bundle: PackedAssetBundle,
    private readonly key: string,
    private readonly entry: PackedEntry,
  ) {
    this.size = entry.length;
  }

  read(buffer: Uint8Array, length: number, position: number): Promise<number> {
    return this.bundle.readRange(this.key, this.entry, buffer, length, position);
  }

  close(): void {}
}

/** An archive refused at open; the message names the file and what is wrong with it. */
export class PackedArchiveError extends Error {}

interface TableOfContents {
  entries: Map<string, PackedEntry>;
  folders: Set<string>;
}

async function readTableOfContents(fd: number, file: string): Promise<TableOfContents> {
  const damaged = (what: string) => new PackedArchiveError(`The app package ${file} is damaged: ${what}`);
  const refused = (what: string) => new PackedArchiveError(`The app package ${file} cannot be served: ${what}`);
  try {
    return await parse();
  } catch (error) {
    if (error instanceof PackedArchiveError) throw error;
    throw damaged(error instanceof Error ? error.message : String(error));
  }

  async function parse(): Promise<TableOfContents> {
    const size = await new Promise<number>((resolve, reject) =>
      fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.size))),
    );
    const read = async (position: number, length: number): Promise<Buffer> => {
      if (position < 0 || length < 0 || position + length > size) throw damaged('a record lies outside the file');
      const buffer = Buffer.alloc(length);
      if (!(await readExactly(fd, buffer, length, position))) throw damaged('the file ended early');
      return buffer;
    };

    // End of central directory record: the last one whose comment runs exactly to the file's end.
    if (size < eocdSize) throw damaged('too short to be a zip archive');
    const tailLength = Math.min(size, eocdSize + maxCommentSize);
    const tail = await read(size - tailLength, tailLength);
    let eocdAt = -1;
    for (let i = tailLength - eocdSize; i >= 0; i--) {
      if (tail.readUInt32LE(i) === eocdSignature && i + eocdSize + tail.readUInt16LE(i + 20) === tailLength) {
        eocdAt = i;
        break;
      }
    }
    if (eocdAt < 0) throw damaged('no end of central directory record');
    const eocdPosition = size - tailLength + eocdAt;
    if (tail.readUInt16LE(eocdAt + 4) !== 0 || tail.readUInt16LE(eocdAt + 6) !== 0) {
      throw refused('it is split over several disks');
    }
    let count = tail.readUInt16LE(eocdAt + 10);
    let directorySize = tail.readUInt32LE(eocdAt + 12);
    let directoryOffset = tail.readUInt32LE(eocdAt + 16);
    let directoryEnd = eocdPosition;
    if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      const locator = await read(eocdPosition - 20, 20);
      if (locator.readUInt32LE(0) !== zip64LocatorSignature) throw damaged('no ZIP64 end record locator');
      const zip64Position = Number(locator.readBigUInt64LE(8));
      const record = await read(zip64Position, 56);
      if (record.readUInt32LE(0) !== zip64EocdSignature) throw damaged('no ZIP64 end record');
      count = Number(record.readBigUInt64LE(32));
      directorySize = Number(record.readBigUInt64LE(40));
      directoryOffset = Number(record.readBigUInt64LE(48));
      directoryEnd = zip64Position;
    }
    if (directoryOffset + directorySize > directoryEnd) throw damaged('the central directory overlaps its end record');

    const directory = await read(directoryOffset, directorySize);
    const entries = new Map<string, PackedEntry>();
    const pending: { name: string; nameBytes: Buffer; headerOffset: number; length: number; crc: number }[] = [];
    const seen = new Set<string>();
    const folders = new Set<string>();
    let at = 0;
    for (let index = 0; index < count; index++) {
      if (at + centralFixedSize > directory.length || directory.readUInt32LE(at) !== centralSignature) {
        throw damaged(`central directory entry ${index + 1} of ${count} is missing`);
      }
      const madeBy = directory.readUInt16LE(at + 4);
      const flags = directory.readUInt16LE(at + 8);
      const method = directory.readUInt16LE(at + 10);
      const crc = directory.readUInt32LE(at + 16);
      let compressedSize = directory.readUInt32LE(at + 20);
      let uncompressedSize = directory.readUInt32LE(at + 24);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const externalAttributes = directory.readUInt32LE(at + 38);
      let headerOffset = directory.readUInt32LE(at + 42);
      const next = at + centralFixedSize + nameLength + extraLength + commentLength;
      if (next > directory.length) throw damaged(`central directory entry ${index + 1} runs past its end`);
      const nameBytes = directory.subarray(at + centralFixedSize, at + centralFixedSize + nameLength);
      let name: string;
      try {
        name = utf8Names.decode(nameBytes);
      } catch {
        throw refused(`entry ${index + 1} has a name that is not valid UTF-8`);
      }
      // ZIP64 sizes and offset, present for each field that is saturated in the fixed part.
      const extra = directory.subarray(at + centralFixedSize + nameLength, at + centralFixedSize + nameLength + extraLength);
      for (let e = 0; e + 4 <= extra.length; ) {
        const id = extra.readUInt16LE(e);
        const dataLength = extra.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          const take = (): number => {
            if (f + 8 > e + 4 + dataLength) throw damaged(`"${name}" has a short ZIP64 field`);
            const value = Number(extra.readBigUInt64LE(f));
            f += 8;
            return value;
          };
          if (uncompressedSize === 0xffffffff) uncompressedSize = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (headerOffset === 0xffffffff) headerOffset = take();
        }
        e += 4 + dataLength;
      }
      at = next;

      if (flags & 0x0001) throw refused(`"${name}" is encrypted`);
      if (method !== 0) throw refused(`"${name}" is compressed (method ${method}); entries must be stored uncompressed`);
      if (compressedSize !== uncompressedSize) throw damaged(`"${name}" has two different sizes`);
      const unixMode = madeBy >> 8 === 3 ? externalAttributes >>> 16 : 0;
      if ((unixMode & 0o170000) === 0o120000) throw refused(`"${name}" is a symbolic link`);
      if (seen.has(name)) throw damaged(`"${name}" appears twice`);
      seen.add(name);
      for (let slash = name.indexOf('/'); slash !== -1; slash = name.indexOf('/', slash + 1)) {
        folders.add(name.slice(0, slash + 1));
      }
      if (name.endsWith('/')) continue; // a folder: never a key
      pending.push({ name, nameBytes, headerOffset, length: uncompressedSize, crc });
    }
    if (at !== directory.length) throw damaged('the central directory holds more than its entries');

    // Each entry's local header gives where its bytes begin; its data must end before the directory.
    // The headers are read one after the other, so no read is still running on the descriptor
    // when a failed open closes it.
    const placed: { name: string; start: number; offset: number; end: number; crc: number }[] = [];
    for (const entry of pending) {
      const header = await read(entry.headerOffset, localFixedSize + entry.nameBytes.length);
      if (header.readUInt32LE(0) !== localSignature) throw damaged(`"${entry.name}" has no local header`);
      if (header.readUInt16LE(6) & 0x0001) throw refused(`"${entry.name}" is encrypted`);
      if (header.readUInt16LE(8) !== 0) throw refused(`"${entry.name}" is compressed`);
      const localNameLength = header.readUInt16LE(26);
      const localExtraLength = header.readUInt16LE(28);
      if (localNameLength !== entry.nameBytes.length || !header.subarray(localFixedSize).equals(entry.nameBytes)) {
        throw damaged(`"${entry.name}" has a different name in its local header`);
      }
      const offset = entry.headerOffset + localFixedSize + localNameLength + localExtraLength;
      if (offset + entry.length > directoryOffset) throw damaged(`"${entry.name}" runs into the central directory`);
      placed.push({ name: entry.name, start: entry.headerOffset, offset, end: offset + entry.length, crc: entry.crc });
    }
    // Every entry (local header and data) must have bytes of its own: entries that share bytes let
    // a small archive stand for a huge one, and no packer writes them.
    const byStart = [...placed].sort((a, b) => a.start - b.start);
    for (let i = 1; i < byStart.length; i++) {
      const before = byStart[i - 1]!;
      const entry = byStart[i]!;
      if (entry.start < before.end) throw damaged(`"${entry.name}" overlaps "${before.name}"`);
    }
    // One buffer for every checksum, entry after entry: the check's memory does not grow with the
    // archive.
    const chunk = Buffer.allocUnsafe(checkChunk);
    for (const entry of placed) {
      await checkCrc(chunk, entry.name, entry.offset, entry.end - entry.offset, entry.crc);
      entries.set(entry.name, { offset: entry.offset, length: entry.end - entry.offset });
    }
    return { entries, folders };
  }

  async function checkCrc(chunk: Buffer, name: string, offset: number, length: number, expected: number): Promise<void> {
    let crc = 0;
    for (let done = 0; done < length; ) {
      const n = Math.min(chunk.length, length - done);
      if (!(await readExactly(fd, chunk, n, offset + done))) throw damaged(`the file ended inside "${name}"`);
      crc = zlib.crc32(chunk.subarray(0, n), crc);
      done += n;
    }
    if (crc >>> 0 !== expected) throw damaged(`"${name}" does not match its checksum`);
  }
}
