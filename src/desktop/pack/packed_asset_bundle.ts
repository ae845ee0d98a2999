/**
 * The asset bundle of a packed app package: a zip archive whose entries are stored uncompressed.
 * Its table of contents is read once at open, with each entry's data offset and length; every
 * load is then one positioned read of exactly that entry's bytes into a fresh buffer.
 */
import { close, fstat, open, read, readSync } from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AssetBundle } from '../../platform/asset_bundle.ts';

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
 * Entries up to this size are read synchronously: a small positioned read from the page cache
 * takes microseconds, far less than a round trip through the thread pool, which would halve the
 * server's rate for small files. Larger entries are read on the thread pool so that copying them
 * never holds up the event loop.
 */
const syncReadLimit = 64 * 1024;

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

  load(key: string): Uint8Array | Promise<Uint8Array> {
    const entry = this.entries.get(key);
    if (entry === undefined) throw missingAsset(key, this.file);
    const fd = this.fd;
    if (fd === undefined) throw new Error(`The app package ${this.file} is closed`);
    const bytes = Buffer.allocUnsafe(entry.length);
    // A short read (not expected from a regular file) is finished on the thread pool.
    if (entry.length <= syncReadLimit && readSync(fd, bytes, 0, entry.length, entry.offset) === entry.length) return bytes;
    return this.readOnThreadPool(key, fd, bytes, entry);
  }

  private async readOnThreadPool(key: string, fd: number, bytes: Buffer, entry: PackedEntry): Promise<Uint8Array> {
    if (!(await readExactly(fd, bytes, entry.length, entry.offset))) {
      throw new Error(`The app package ${this.file} ended inside "${key}"; was it changed while running?`);
    }
    return bytes;
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    await closeFile(fd);
  }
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
    // allSettled: no read may still be running on the descriptor when a failed open closes it.
    const checks = await Promise.allSettled(
      pending.map(async (entry) => {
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
        await checkCrc(entry.name, offset, entry.length, entry.crc);
        entries.set(entry.name, { offset, length: entry.length });
      }),
    );
    for (const check of checks) if (check.status === 'rejected') throw check.reason;
    // Keep archive order for keys(), whatever order the reads completed in.
    return { entries: new Map(pending.map((entry) => [entry.name, entries.get(entry.name)!])), folders };
  }

  async function checkCrc(name: string, offset: number, length: number, expected: number): Promise<void> {
    const chunk = Buffer.allocUnsafe(Math.min(length, 1 << 20));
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
