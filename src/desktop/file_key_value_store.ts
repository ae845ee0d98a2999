import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { isProcessAlive } from './process_alive.ts';

export type StoredValue = { type: 'string'; value: string } | { type: 'int'; value: number };

/** The file's shape: every entry tagged with its type, so texts and integers never mix. */
interface StoreFile {
  entries: Record<string, StoredValue>;
}

let tempCounter = 0;

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { type?: unknown; value?: unknown };
  if (entry.type === 'string') return typeof entry.value === 'string';
  if (entry.type === 'int') return Number.isSafeInteger(entry.value);
  return false;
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

/**
 * A key-value store kept in one JSON file. Each change is written to a temporary file in the same
 * folder, flushed to disk, renamed over the store file and the folder flushed, so a completed
 * write survives a crash and a half-written file never replaces a good one. Changes run one at a
 * time in call order. A file that cannot be read or understood is refused, never overwritten.
 */
export class FileKeyValueStore implements KeyValueStore {
  readonly filePath: string;
  /** What the file holds: replaced only after a write reached the disk. */
  #entries: Map<string, StoredValue>;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(filePath: string, entries: Map<string, StoredValue>) {
    this.filePath = filePath;
    this.#entries = entries;
  }

  /** Opens the store at `filePath`; a missing file is an empty store, created by the first write. */
  static async open(filePath: string): Promise<FileKeyValueStore> {
    const file = resolve(filePath);
    await mkdir(dirname(file), { recursive: true });
    await removeStaleTempFiles(file);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new FileKeyValueStore(file, new Map());
      throw new Error(`The store file ${file} cannot be read: ${(error as Error).message}`);
    }
    return new FileKeyValueStore(file, FileKeyValueStore.#parse(file, text));
  }

  static #parse(file: string, text: string): Map<string, StoredValue> {
    const damaged = (why: string): Error =>
      new Error(`The store file ${file} is damaged (${why}); it is left as it is`);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw damaged(`not JSON: ${(error as Error).message}`);
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw damaged('not a JSON object');
    const entries = (data as Partial<StoreFile>).entries;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw damaged('no "entries" object');
    }
    const result = new Map<string, StoredValue>();
    // JSON.parse makes own properties, so a key such as "__proto__" arrives as an ordinary entry.
    for (const [key, value] of Object.entries(entries)) {
      if (!isStoredValue(value)) throw damaged(`the entry ${JSON.stringify(key)} is not a tagged text or integer`);
      result.set(key, { type: value.type, value: value.value } as StoredValue);
    }
    return result;
  }

  async getString(key: string): Promise<string | undefined> {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'string') throw new Error(`The value under "${key}" in ${this.filePath} is an integer, not a text`);
    return entry.value;
  }

  async getInt(key: string): Promise<number | undefined> {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'int') throw new Error(`The value under "${key}" in ${this.filePath} is a text, not an integer`);
    return entry.value;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Not a text: ${String(value)}`));
    return this.#change((entries) => entries.set(key, { type: 'string', value }));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.#change((entries) => entries.set(key, { type: 'int', value }));
  }

  remove(key: string): Promise<void> {
    return this.#change((entries) => entries.delete(key));
  }

  clear(): Promise<void> {
    return this.#change((entries) => entries.clear());
  }

  /** Resolves once every write queued so far has finished (successfully or not). */
  async flush(): Promise<void> {
    await this.#queue;
  }

  /** A copy of every entry with its type. */
  async entries(): Promise<Map<string, StoredValue>> {
    return new Map([...this.#entries].map(([key, entry]) => [key, { ...entry }]));
  }

  /** Queues a change; it becomes visible once it is on disk, and a failed write changes nothing. */
  #change(apply: (entries: Map<string, StoredValue>) => void): Promise<void> {
    const run = async (): Promise<void> => {
      const next = new Map(this.#entries);
      apply(next);
      await this.#replaceFile(next);
      // From here the file holds `next`, so the store shows it even if flushing the folder fails.
      this.#entries = next;
      await this.#syncFolder();
    };
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #replaceFile(entries: Map<string, StoredValue>): Promise<void> {
    const data: StoreFile = { entries: Object.fromEntries(entries) };
    const text = `${JSON.stringify(data, null, 2)}\n`;
    const folder = dirname(this.filePath);
    const temp = join(folder, `.${basename(this.filePath)}.${process.pid}.${++tempCounter}.tmp`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.filePath);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw new Error(`Writing the store file ${this.filePath} failed: ${(error as Error).message}`);
    }
  }

  /** The rename is durable only once the folder's entry is on disk too. */
  async #syncFolder(): Promise<void> {
    const dir = await open(dirname(this.filePath), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
