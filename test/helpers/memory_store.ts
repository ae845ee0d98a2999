/*
 * Keeps texts and integers in one map, each value tagged with its type, so that a read can tell an
 * absent key from a value of the other type. Each operation runs the failure check first, so a set
 * `failure` rejects the call before the entries are read or changed.
 */
import type { KeyValueStore } from '../../src/platform/key_value_store.ts';

type Entry = { type: 'string'; value: string } | { type: 'int'; value: number };

/** An in-memory key-value store with the same type rules as the disk store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, Entry>();
  /** When set, every operation fails with this error. */
  failure: Error | undefined;

  private check(): void {
    if (this.failure) throw this.failure;
  }
  async getString(key: string): Promise<string | undefined> {
    this.check();
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'string') throw new Error(`The value under "${key}" is an integer, not a text`);
    return entry.value;
  }
  async getInt(key: string): Promise<number | undefined> {
    this.check();
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'int') throw new Error(`The value under "${key}" is a text, not an integer`);
    return entry.value;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, { type: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    this.check();
    // Refuses fractions, NaN and integers beyond 2^53 - 1, and leaves the entry under the key as
    // it was.
    if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
    this.entries.set(key, { type: 'int', value });
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
  async clear(keep: Iterable<string> = []): Promise<void> {
    this.check();
    const kept = new Set(keep);
    // With entries a, b and c and `keep` holding b, only b is left; without `keep` the store ends
    // empty.
    for (const key of [...this.entries.keys()]) if (!kept.has(key)) this.entries.delete(key);
  }
}
