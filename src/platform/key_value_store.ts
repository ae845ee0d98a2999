/**
 * The key under which start-up remembers the local server's port (an integer entry). The page's
 * entries share the store's one key space with it, so the storage actions guard it too.
 */
export const serverPortKey = '4694a6c9_server_port';

/**
 * Persistent key-value store with asynchronous access. Texts and integers are kept apart:
 * reading a key with the other type's getter is a store failure, not a conversion.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /** Removes one entry; no failure when there is none. */
  remove(key: string): Promise<void>;
  /**
   * Removes every entry except those under the keys in `keep`, as one change: a failure or a crash
   * leaves either all of them or only the kept ones.
   */
  clear(keep?: Iterable<string>): Promise<void>;
}
