import { serverPortKey } from '../platform/key_value_store.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';

/** Reads and writes the remembered port through one store handle. */
export class ServerPortStore {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** The remembered port, or undefined when none is stored; a text under the key is a failure. */
  read(): Promise<number | undefined> {
    return this.#store.getInt(serverPortKey);
  }

  write(port: number): Promise<void> {
    return this.#store.setInt(serverPortKey, port);
  }
}
