/**
 * The desktop key-value store: an append-only log of changes on disk, with every entry also held in
 * memory for reads.
 *
 * Each change is one record appended to the log, which is open for synchronous data writes
 * (O_DSYNC: a write returns once its bytes are on disk), before the change is acknowledged, so its
 * cost does not depend on how much the store already holds. Changes that arrive while a flush is
 * under way are appended together and share the next one. The file keeps a tail of zeros, written
 * and flushed ahead of time, that records are written into: a write that does not grow the file
 * has no file length to commit, so its flush is the data alone. When the log holds more dead
 * records than live ones it is rewritten (compacted) into a new file that replaces it by rename. A
 * store written by an earlier version as one JSON file is migrated on first open.
 *
 * Log format: the 8 bytes "QSTORE2\n", then records of [u32 payload length][u32 CRC-32 of the
 * payload][payload], little-endian. A payload is an operation byte, then:
 *   1 set text     key, the value's encoding byte, the value's bytes up to the end
 *   2 set integer  key, a signed 64-bit integer
 *   3 remove       key
 *   4 clear        u32 count, then that many keys: the keys it keeps
 * where a key is its encoding byte, u32 length and bytes. Texts are UTF-8 (encoding 0), or UTF-16LE
 * (encoding 1) when they hold a lone surrogate, which UTF-8 cannot carry: every text a page can
 * send comes back exactly. The log ends at the first record that is not whole, when only zeros
 * follow it (the tail kept for records to come, or a write cut short).
 *
 * A log that begins "QSTORE1\n" is one an earlier version wrote, which had no zero tail and does
 * not read one: it is appended to as it is, and takes the new header, and a tail, when it is next
 * compacted.
 */
import { constants as fsConstants, statSync, writevSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import zlib from 'node:zlib';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { isProcessAlive } from './process_alive.ts';

export type StoredValue = { type: 'string'; value: string } | { type: 'int'; value: number };

const magic = Buffer.from('QSTORE2\n', 'latin1');
/** The header of a log without a zero tail, which an earlier version wrote and reads. */
const untailedMagic = Buffer.from('QSTORE1\n', 'latin1');
const recordHeaderSize = 8;
const opSetString = 1;
const opSetInt = 2;
const opRemove = 3;
const opClear = 4;
/** The largest payload a record's length field can hold. */
const maxPayload = 0xffffffff;
/** The log is compacted once its dead records exceed both its live ones and this. */
const compactAfterDeadBytes = 1 << 20;
/** How much of the log is read at a time at open; a larger record is read whole on its own. */
const openReadChunk = 1 << 20;

/** The log is appended to with writes that return once the data is on disk: one call per batch. */
const appendFlags = fsConstants.O_RDWR | fsConstants.O_DSYNC;
/** The zero tail is made this long again once less than `tailLow` of it is left. */
const tailSize = 256 * 1024;
const tailLow = 64 * 1024;
/**
 * A batch up to this size is written with one synchronous call. The flush is then the whole wait:
 * a trip through libuv's thread pool adds two thread wake-ups, which together take about as long
 * as the flush itself on a fast disk. The event loop waits for that one small write, as it does
 * for a small file read whole; a larger batch goes through the thread pool.
 */
const syncWriteLimit = 64 * 1024;
/**
 * A folder's change time this recent is not taken as proof that the folder has not changed since:
 * file times are kept at the kernel's clock tick, so a change in the same tick would not show.
 */
const racyFolderMs = 100;

let tempCounter = 0;

/** Options of `FileKeyValueStore.open`. */
export interface StoreOpenOptions {
  /**
   * A store file of the earlier JSON format. When the log does not exist yet and this file does, its
   * entries become the log's first contents, and the file is removed once the log is on disk.
   */
  legacyJsonFile?: string;
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { type?: unknown; value?: unknown };
  if (entry.type === 'string') return typeof entry.value === 'string';
  if (entry.type === 'int') return Number.isSafeInteger(entry.value);
  return false;
}

/** The entries of a JSON store file of the earlier format; a file it cannot understand is refused. */
function parseJsonStore(file: string, text: string): Map<string, StoredValue> {
  const damaged = (why: string): Error => new Error(`The store file ${file} is damaged (${why}); it is left as it is`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw damaged(`not JSON: ${(error as Error).message}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw damaged('not a JSON object');
  const entries = (data as { entries?: unknown }).entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw damaged('no "entries" object');
  const result = new Map<string, StoredValue>();
  // JSON.parse makes own properties, so a key such as "__proto__" arrives as an ordinary entry.
  for (const [key, value] of Object.entries(entries)) {
    if (!isStoredValue(value)) throw damaged(`the entry ${JSON.stringify(key)} is not a tagged text or integer`);
    result.set(key, { type: value.type, value: value.value } as StoredValue);
  }
  return result;
}

/** One change: how it is written and what it does to the entries. */
type Change =
  | { op: 'set'; key: string; entry: StoredValue }
  | { op: 'remove'; key: string }
  | { op: 'clear'; keep: readonly string[] };

const utf8 = 0;
const utf16 = 1;

// Node 20 has String.prototype.isWellFormed; the ES2023 library types do not list it.
const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** A text's encoding byte and bytes. */
function textBytes(text: string): [number, Buffer] {
  return isWellFormed(text) ? [utf8, Buffer.from(text, 'utf8')] : [utf16, Buffer.from(text, 'utf16le')];
}

/** A key as written: encoding byte, u32 length, bytes. */
function keyParts(key: string): Buffer[] {
  const [encoding, bytes] = textBytes(key);
  const head = Buffer.allocUnsafe(5);
  head[0] = encoding;
  head.writeUInt32LE(bytes.length, 1);
  return [head, bytes];
}

/** The record of a change: its header and payload, as buffers to be written in order. */
function encode(change: Change): Buffer[] {
  const parts: Buffer[] = [];
  if (change.op === 'set' && change.entry.type === 'string') {
    const [encoding, value] = textBytes(change.entry.value);
    parts.push(Buffer.of(opSetString), ...keyParts(change.key), Buffer.of(encoding), value);
  } else if (change.op === 'set') {
    const value = Buffer.allocUnsafe(8);
    value.writeBigInt64LE(BigInt(change.entry.value));
    parts.push(Buffer.of(opSetInt), ...keyParts(change.key), value);
  } else if (change.op === 'remove') {
    parts.push(Buffer.of(opRemove), ...keyParts(change.key));
  } else {
    const head = Buffer.allocUnsafe(5);
    head[0] = opClear;
    head.writeUInt32LE(change.keep.length, 1);
    parts.push(head, ...change.keep.flatMap(keyParts));
  }
  let payloadLength = 0;
  let crc = 0;
  for (const part of parts) {
    payloadLength += part.length;
    crc = zlib.crc32(part, crc);
  }
  if (payloadLength > maxPayload) throw new RangeError(`The value is too large for the store (${payloadLength} bytes)`);
  const header = Buffer.allocUnsafe(recordHeaderSize);
  header.writeUInt32LE(payloadLength, 0);
  header.writeUInt32LE(crc >>> 0, 4);
  return [header, ...parts];
}

function decodeText(bytes: Buffer, encoding: number, start: number, end: number): string | undefined {
  if (encoding === utf8) return bytes.toString('utf8', start, end);
  if (encoding === utf16 && (end - start) % 2 === 0) return bytes.toString('utf16le', start, end);
  return undefined;
}

/** Reads a payload back into its change; undefined when its shape is not one the log writes. */
function decode(payload: Buffer): Change | undefined {
  const op = payload[0];
  /** The key at `at`, and where it ends. */
  const keyAt = (at: number): [string, number] | undefined => {
    if (at + 5 > payload.length) return undefined;
    const end = at + 5 + payload.readUInt32LE(at + 1);
    if (end > payload.length) return undefined;
    const key = decodeText(payload, payload[at]!, at + 5, end);
    return key === undefined ? undefined : [key, end];
  };
  if (op === opClear) {
    if (payload.length < 5) return undefined;
    const count = payload.readUInt32LE(1);
    const keep: string[] = [];
    let at = 5;
    for (let i = 0; i < count; i++) {
      const key = keyAt(at);
      if (key === undefined) return undefined;
      keep.push(key[0]);
      at = key[1];
    }
    return at === payload.length ? { op: 'clear', keep } : undefined;
  }
  const found = keyAt(1);
  if (found === undefined) return undefined;
  const [key, keyEnd] = found;
  if (op === opSetString) {
    if (keyEnd >= payload.length) return undefined;
    const value = decodeText(payload, payload[keyEnd]!, keyEnd + 1, payload.length);
    return value === undefined ? undefined : { op: 'set', key, entry: { type: 'string', value } };
  }
  if (op === opSetInt) {
    if (payload.length !== keyEnd + 8) return undefined;
    const value = Number(payload.readBigInt64LE(keyEnd));
    return Number.isSafeInteger(value) ? { op: 'set', key, entry: { type: 'int', value } } : undefined;
  }
  if (op === opRemove) return payload.length === keyEnd ? { op: 'remove', key } : undefined;
  return undefined;
}

const byteLength = (buffers: readonly Buffer[]): number => buffers.reduce((sum, buffer) => sum + buffer.length, 0);

/**
 * Applies a change to the entries and to the record sizes of the live entries; gives how much the
 * live records' total grew (or, negative, shrank).
 */
function apply(entries: Map<string, StoredValue>, sizes: Map<string, number>, change: Change, recordSize: number): number {
  let before = 0;
  if (change.op === 'clear') for (const size of sizes.values()) before += size;
  else before = sizes.get(change.key) ?? 0;
  applyChange(entries, change, entryOf);
  applyChange(sizes, change, () => recordSize);
  let after = 0;
  if (change.op === 'clear') for (const size of sizes.values()) after += size;
  else after = sizes.get(change.key) ?? 0;
  return after - before;
}

type SetChange = Extract<Change, { op: 'set' }>;
const entryOf = (change: SetChange): StoredValue => change.entry;

/** Applies a change to a map by key, whose set stores what `valueOf` gives. */
function applyChange<V>(entries: Map<string, V>, change: Change, valueOf: (change: SetChange) => V): void {
  if (change.op === 'set') entries.set(change.key, valueOf(change));
  else if (change.op === 'remove') entries.delete(change.key);
  else {
    const keep = new Set(change.keep);
    for (const key of [...entries.keys()]) if (!keep.has(key)) entries.delete(key);
  }
}

/**
 * Removes the temporary files of this store that writers killed mid-write left behind, so they
 * do not pile up across crashes. A temporary file names its writer's process; those of live
 * processes (this one included) may be writes in progress and are left alone.
 */
async function removeStaleTempFiles(file: string): Promise<void> {
  const folder = dirname(file);
  const prefix = `.${basename(file)}.`;
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      if (!name.startsWith(prefix)) return;
      const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
      const pid = Number(match?.[1]);
      if (match === null || pid === process.pid || isProcessAlive(pid)) return;
      await unlink(join(folder, name)).catch(() => undefined);
    }),
  );
}

async function syncFolder(folder: string): Promise<void> {
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** A change waiting to be written, and who waits for it. */
interface Pending {
  change: Change;
  record: Buffer[];
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A durable key-value store in one append-only log file. A change is acknowledged only once its
 * record is on disk; reads see every change accepted before them, in order. A log that cannot be
 * read or understood is refused by name and never overwritten; only a record cut short at the very
 * end (a write that a crash interrupted, so never acknowledged) is dropped.
 */
export class FileKeyValueStore implements KeyValueStore {
  readonly filePath: string;
  /** What the log holds: changed only after a write reached the disk. */
  #entries: Map<string, StoredValue>;
  /** What the log will hold once the changes accepted so far are written: what reads answer. */
  #accepted: Map<string, StoredValue>;
  /** Failed batches so far: a read that waited through one answers from what the log holds. */
  #failures = 0;
  /** The size of each live entry's record, to know how much of the log is dead. */
  #sizes: Map<string, number>;
  /** Their total, with the log's header. */
  #live: number;
  #handle: FileHandle | undefined;
  #ino: number;
  /** The log's length: where the next record goes. */
  #size: number;
  /** The file's length: the log and its zero tail. */
  #allocated: number;
  /** Whether the log's header lets it have a zero tail; an earlier version's has none. */
  #tailed: boolean;
  /** The folder's identity and change times when the log was last found in it at its path. */
  #folderStamp: string | undefined;
  #pending: Pending[] = [];
  #writing: Promise<void> | undefined;
  /** Settles when every change accepted so far has settled. */
  #settled: Promise<void> = Promise.resolve();
  /** Set when a failed write may have left bytes the log cannot be trusted with. */
  #broken: Error | undefined;

  private constructor(
    filePath: string,
    handle: FileHandle | undefined,
    ino: number,
    log: { size: number; allocated: number; tailed: boolean },
    entries: Map<string, StoredValue>,
    sizes: Map<string, number>,
  ) {
    this.filePath = filePath;
    this.#handle = handle;
    this.#ino = ino;
    this.#size = log.size;
    this.#allocated = log.allocated;
    this.#tailed = log.tailed;
    this.#entries = entries;
    this.#accepted = new Map(entries);
    this.#sizes = sizes;
    this.#live = magic.length;
    for (const size of sizes.values()) this.#live += size;
  }

  /** Opens the store at `filePath`; a missing file is an empty store (or the migrated JSON store). */
  static async open(filePath: string, options: StoreOpenOptions = {}): Promise<FileKeyValueStore> {
    const file = resolve(filePath);
    await mkdir(dirname(file), { recursive: true });
    await removeStaleTempFiles(file);
    let handle: FileHandle;
    try {
      handle = await open(file, appendFlags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`The store file ${file} cannot be read: ${(error as Error).message}`);
      }
      const legacy = options.legacyJsonFile === undefined ? undefined : resolve(options.legacyJsonFile);
      const entries = legacy === undefined ? new Map<string, StoredValue>() : await readLegacy(legacy);
      try {
        await writeSnapshot(file, entries);
      } catch (error) {
        throw new Error(`Writing the store file ${file} failed: ${(error as Error).message}`);
      }
      handle = await open(file, appendFlags);
    }
    try {
      const store = await FileKeyValueStore.#load(file, handle);
      // A migration that was cut short after the log was made left the old file: the log wins.
      if (options.legacyJsonFile !== undefined) await unlink(resolve(options.legacyJsonFile)).catch(() => undefined);
      return store;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  static async #load(file: string, handle: FileHandle): Promise<FileKeyValueStore> {
    const damaged = (why: string): Error => new Error(`The store file ${file} is damaged (${why}); it is left as it is`);
    let info;
    try {
      info = await handle.stat();
      if (!info.isFile()) throw new Error('not a regular file');
    } catch (error) {
      throw new Error(`The store file ${file} cannot be read: ${(error as Error).message}`);
    }
    const size = info.size;
    const head = Buffer.alloc(magic.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const tailed = head.equals(magic);
    if (bytesRead < magic.length || !(tailed || head.equals(untailedMagic))) throw damaged('not a store log');

    const entries = new Map<string, StoredValue>();
    const sizes = new Map<string, number>();
    let chunk = Buffer.alloc(0);
    let chunkAt = magic.length;
    /** `length` bytes from `position`, from the current chunk when they lie in it. */
    const bytesAt = async (position: number, length: number): Promise<Buffer> => {
      if (position >= chunkAt && position + length <= chunkAt + chunk.length) {
        return chunk.subarray(position - chunkAt, position - chunkAt + length);
      }
      chunkAt = position;
      chunk = Buffer.allocUnsafe(Math.max(length, Math.min(openReadChunk, size - position)));
      let done = 0;
      while (done < chunk.length) {
        const n = (await handle.read(chunk, done, chunk.length - done, position + done)).bytesRead;
        if (n === 0) throw damaged('it changed while being read');
        done += n;
      }
      return chunk.subarray(0, length);
    };

    /** Whether every byte from `position` to the end of the file is zero. */
    const zerosFrom = async (position: number): Promise<boolean> => {
      for (let from = position; from < size; from += openReadChunk) {
        const bytes = await bytesAt(from, Math.min(openReadChunk, size - from));
        if (bytes.some((byte) => byte !== 0)) return false;
      }
      return true;
    };

    let at = magic.length;
    /** Whether only zeros follow the last whole record: a tail that is kept as it is. */
    let zeroTail = true;
    while (at < size) {
      // A record cut short by the end of the file is a write a crash interrupted: never acknowledged.
      zeroTail = false;
      if (at + recordHeaderSize > size) break;
      const header = await bytesAt(at, recordHeaderSize);
      const length = header.readUInt32LE(0);
      const crc = header.readUInt32LE(4);
      const end = at + recordHeaderSize + length;
      if (end > size) break;
      const payload = await bytesAt(at + recordHeaderSize, length);
      const change = zlib.crc32(payload) >>> 0 === crc ? decode(payload) : undefined;
      if (change === undefined) {
        // The zero tail reads as an empty record of a zero header. The last record may be one whose
        // bytes a power loss left half on disk: only zeros follow it. Anywhere else a bad record
        // means the log is damaged.
        if (!(await zerosFrom(end))) throw damaged(`the record at byte ${at} does not match its checksum`);
        zeroTail = length === 0 && crc === 0;
        break;
      }
      apply(entries, sizes, change, end - at);
      at = end;
      zeroTail = true;
    }
    let allocated = size;
    if (at < size && !zeroTail) {
      // Drop the interrupted record so that the next one follows the last good record.
      await handle.truncate(at);
      await handle.sync();
      allocated = at;
    }
    return new FileKeyValueStore(file, handle, info.ino, { size: at, allocated, tailed }, entries, sizes);
  }

  async getString(key: string): Promise<string | undefined> {
    const entry = await this.#read(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'string') throw new Error(`The value under "${key}" in ${this.filePath} is an integer, not a text`);
    return entry.value;
  }

  async getInt(key: string): Promise<number | undefined> {
    const entry = await this.#read(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'int') throw new Error(`The value under "${key}" in ${this.filePath} is a text, not an integer`);
    return entry.value;
  }

  /**
   * The entry as the changes accepted before this read leave it, answered once they are on disk
   * (so a read never shows what a failing write would lose). Taken now: later changes do not show.
   */
  async #read(key: string): Promise<StoredValue | undefined> {
    const entry = this.#accepted.get(key);
    const failures = this.#failures;
    await this.#settled;
    return this.#failures === failures ? entry : this.#entries.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Not a text: ${String(value)}`));
    return this.#change({ op: 'set', key, entry: { type: 'string', value } });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.#change({ op: 'set', key, entry: { type: 'int', value } });
  }

  remove(key: string): Promise<void> {
    return this.#change({ op: 'remove', key });
  }

  clear(keep: Iterable<string> = []): Promise<void> {
    return this.#change({ op: 'clear', keep: [...new Set(keep)] });
  }

  /** Resolves once every change accepted so far has settled (written or failed). */
  async flush(): Promise<void> {
    await this.#settled;
  }

  /** A copy of every entry with its type, after every change accepted so far. */
  async entries(): Promise<Map<string, StoredValue>> {
    await this.#settled;
    return new Map([...this.#entries].map(([key, entry]) => [key, { ...entry }]));
  }

  /** Finishes the accepted changes and closes the log; later changes fail. */
  async close(): Promise<void> {
    await this.#settled;
    const handle = this.#handle;
    this.#handle = undefined;
    await handle?.close();
  }

  /** Queues a change; it is acknowledged, and visible to reads, once its record is on disk. */
  #change(change: Change): Promise<void> {
    let record: Buffer[];
    try {
      record = encode(change);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const done = new Promise<void>((resolve, reject) => this.#pending.push({ change, record, resolve, reject }));
    applyChange(this.#accepted, change, entryOf);
    this.#settled = done.catch(() => undefined);
    this.#writing ??= this.#writeLoop();
    return done;
  }

  /** Writes what is pending, batch by batch: each batch is one write and one flush to disk. */
  async #writeLoop(): Promise<void> {
    // Changes made in the same turn of the event loop go into the first batch together.
    await Promise.resolve();
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      try {
        await this.#writeBatch(batch);
        for (const item of batch) item.resolve();
        if (this.#tailed && this.#allocated - this.#size < tailLow) await this.#extendTail();
      } catch (error) {
        // What reads answer goes back to what the log holds, with the changes still to be written.
        this.#failures += 1;
        this.#accepted = new Map(this.#entries);
        for (const { change } of this.#pending) applyChange(this.#accepted, change, entryOf);
        const failure = new Error(`Writing the store file ${this.filePath} failed: ${(error as Error).message}`);
        for (const item of batch) item.reject(failure);
      }
    }
    this.#writing = undefined;
  }

  async #writeBatch(batch: Pending[]): Promise<void> {
    if (this.#broken !== undefined) throw this.#broken;
    const handle = this.#handle;
    if (handle === undefined) throw new Error('the store is closed');
    const buffers = batch.length === 1 ? batch[0]!.record : batch.flatMap((item) => item.record);
    const progress = { at: this.#size };
    try {
      if (byteLength(buffers) <= syncWriteLimit) writeAllSync(handle.fd, buffers, progress);
      else await writeAll(handle, buffers, progress);
    } catch (error) {
      // Take back whatever part of the batch reached the file, so that the next batch follows the
      // last good record and only zeros follow it; if that cannot be done the log can no longer be
      // trusted.
      try {
        if (progress.at > this.#size || (await handle.stat()).size !== this.#allocated) {
          await handle.truncate(this.#size);
          await handle.datasync();
          this.#allocated = this.#size;
        }
      } catch (undo) {
        this.#broken = new Error(`a failed write could not be taken back (${(undo as Error).message})`);
      }
      throw error;
    }
    // A log removed or replaced behind the store's back would take acknowledged writes with it:
    // write a fresh one at the path instead, holding everything.
    if (!this.#logAtPath()) {
      await this.#compact(batch);
      return;
    }
    for (const item of batch) {
      const size = byteLength(item.record);
      this.#live += apply(this.#entries, this.#sizes, item.change, size);
      this.#size += size;
    }
    this.#allocated = Math.max(this.#allocated, this.#size);
    // A failed compaction leaves the log as it was: still whole, only longer than it need be.
    const dead = this.#size - this.#live;
    if (dead > Math.max(this.#live, compactAfterDeadBytes)) await this.#compact([]).catch(() => undefined);
  }

  /**
   * Rewrites the log as one record per live entry, with `batch` applied, into a new file that
   * replaces the old one by rename, and goes on appending to it.
   */
  async #compact(batch: Pending[]): Promise<void> {
    const entries = new Map(this.#entries);
    const sizes = new Map(this.#sizes);
    for (const item of batch) apply(entries, sizes, item.change, byteLength(item.record));
    const { size, ino, sizes: written } = await writeSnapshot(this.filePath, entries);
    const handle = await open(this.filePath, appendFlags);
    const old = this.#handle;
    this.#handle = handle;
    this.#ino = ino;
    this.#size = size;
    this.#allocated = size + tailSize;
    this.#tailed = true;
    this.#folderStamp = undefined;
    this.#entries = entries;
    this.#sizes = written;
    this.#live = size;
    await old?.close().catch(() => undefined);
  }

  /**
   * Whether the file at the path is still the log this store writes to. The log itself is not
   * stat'ed for this after every write: once its times have been read, the kernel gives its next
   * write a fine-grained time stamp, and that costs every write an inode update. The folder is
   * asked instead: while it is the same folder with the same change times as when the log was last
   * found in it, none of its entries was removed, renamed or replaced.
   */
  #logAtPath(): boolean {
    try {
      const folder = statSync(dirname(this.filePath), { bigint: true });
      const stamp = `${folder.dev}:${folder.ino}:${folder.mtimeNs}:${folder.ctimeNs}`;
      if (stamp === this.#folderStamp) return true;
      if (statSync(this.filePath).ino !== this.#ino) return false;
      this.#folderStamp = Date.now() - Number(folder.ctimeNs / 1_000_000n) > racyFolderMs ? stamp : undefined;
      return true;
    } catch {
      return false;
    }
  }

  /** Makes the zero tail `tailSize` long again. A failure only leaves the next records to grow the file. */
  async #extendTail(): Promise<void> {
    const handle = this.#handle;
    if (handle === undefined || this.#broken !== undefined) return;
    const end = this.#size + tailSize;
    try {
      await writeAll(handle, [Buffer.alloc(end - this.#allocated)], { at: this.#allocated });
      this.#allocated = end;
    } catch {
      // What was written of it is zeros, which the log reads as its tail.
    }
  }
}

/** Writes all `buffers` in order at `progress.at`, going on after short writes; `progress.at` follows what was written. */
async function writeAll(handle: FileHandle, buffers: Buffer[], progress: { at: number }): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, progress.at);
    progress.at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** `writeAll` as one synchronous call. */
function writeAllSync(fd: number, buffers: Buffer[], progress: { at: number }): void {
  let rest = buffers;
  while (rest.length > 0) {
    const bytesWritten = writevSync(fd, rest, progress.at);
    progress.at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** What is left of `buffers` once their first `written` bytes are written. */
function unwritten(buffers: Buffer[], written: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const buffer of buffers) {
    if (written >= buffer.length) {
      written -= buffer.length;
      continue;
    }
    rest.push(written > 0 ? buffer.subarray(written) : buffer);
    written = 0;
  }
  return rest;
}

async function readLegacy(file: string): Promise<Map<string, StoredValue>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`The store file ${file} cannot be read: ${(error as Error).message}`);
  }
  return parseJsonStore(file, text);
}

/**
 * Writes a log holding `entries`, and its zero tail, to a temporary file, flushes it, and renames it
 * to `file` (then flushes the folder), so that the log at `file` is always whole. Gives the log's
 * size (without the tail), its inode and the size of each entry's record.
 */
async function writeSnapshot(file: string, entries: Map<string, StoredValue>): Promise<{ size: number; ino: number; sizes: Map<string, number> }> {
  const folder = dirname(file);
  const temp = join(folder, `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'wx+', 0o600);
    let size = 0;
    const sizes = new Map<string, number>();
    // Written a few records at a time: a store with large values is never copied whole in memory.
    let buffers: Buffer[] = [magic];
    let buffered = magic.length;
    const drain = async (): Promise<void> => {
      await writeAll(handle!, buffers, { at: size });
      size += buffered;
      buffers = [];
      buffered = 0;
    };
    for (const [key, entry] of entries) {
      const record = encode({ op: 'set', key, entry });
      const length = byteLength(record);
      sizes.set(key, length);
      buffers.push(...record);
      buffered += length;
      if (buffered >= openReadChunk) await drain();
    }
    await drain();
    await writeAll(handle, [Buffer.alloc(tailSize)], { at: size });
    await handle.sync();
    const { ino } = await handle.stat();
    await handle.close();
    handle = undefined;
    await rename(temp, file);
    await syncFolder(folder);
    return { size, ino, sizes };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
