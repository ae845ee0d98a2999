import type { KeyValueStore } from '../platform/key_value_store.ts';

/** The key under which the local server's port is remembered between runs (an integer entry). */
export const serverPortKey = '4694a6c9_server_port';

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
