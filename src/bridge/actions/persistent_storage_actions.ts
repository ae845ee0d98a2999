import { serverPortKey } from '../../platform/key_value_store.ts';
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import type { BridgeRequest, JsBridge } from '../js_bridge.ts';
import { registerCallAction } from './built_in.ts';
import type { Reply } from './built_in.ts';
import { memberOf } from './payload.ts';
import { startWork } from './started_work.ts';

/** Keys the page may neither set nor remove: the shell's remembered port. */
export const ProtectedStorageKeys: ReadonlySet<string> = new Set([serverPortKey]);

const setItemAction = 'core_persistent-storage_set-item';
const getItemAction = 'core_persistent-storage_get-item';
const removeItemAction = 'core_persistent-storage_remove-item';
const clearAction = 'core_persistent-storage_clear';

/**
 * The page's persistent storage on the shell's key-value store. Keys and values go to the store
 * exactly as sent. Nothing is cached: every request asks the store afresh, and a success reply
 * goes out only once the store has completed. A store failure leaves the request unanswered.
 */
export class PersistentStorageActions {
  constructor(
    private readonly bridge: JsBridge,
    private readonly store: KeyValueStore,
  ) {
    registerCallAction(bridge, setItemAction, (request, reply) => this.setItem(request, reply));
    registerCallAction(bridge, getItemAction, (request, reply) => this.getItem(request, reply));
    registerCallAction(bridge, removeItemAction, (request, reply) => this.removeItem(request, reply));
    registerCallAction(bridge, clearAction, (_request, reply) => this.clear(reply));
  }

  private setItem({ payload }: BridgeRequest, reply: Reply<typeof setItemAction>): void {
    const key = memberOf(payload, 'key');
    const value = memberOf(payload, 'value');
    if (key === undefined || value === undefined) {
      reply.error('Payload must contain "key" and "value"');
      return;
    }
    if (typeof key !== 'string' || typeof value !== 'string') {
      reply.error('"key" and "value" must be strings');
      return;
    }
    startWork(this.bridge.log, setItemAction, async () => {
      if (!ProtectedStorageKeys.has(key)) await this.store.setString(key, value);
      reply.success({});
    });
  }

  private getItem({ payload }: BridgeRequest, reply: Reply<typeof getItemAction>): void {
    const key = memberOf(payload, 'key');
    if (key === undefined) {
      reply.error('Payload must contain "key"');
      return;
    }
    if (typeof key !== 'string') {
      reply.error('"key" must be a string');
      return;
    }
    startWork(this.bridge.log, getItemAction, async () => {
      const stored = await this.store.getString(key);
      reply.success({ value: stored ?? null });
    });
  }

  private removeItem({ payload }: BridgeRequest, reply: Reply<typeof removeItemAction>): void {
    const key = memberOf(payload, 'key');
    if (typeof key !== 'string') {
      reply.error('"key" must be a string');
      return;
    }
    startWork(this.bridge.log, removeItemAction, async () => {
      if (!ProtectedStorageKeys.has(key)) await this.store.remove(key);
      reply.success({ value: {} });
    });
  }

  private clear(reply: Reply<typeof clearAction>): void {
    // One change of the store that keeps the remembered port: a failure or a crash part way can
    // never leave the store without it, which would cost the page its origin and browser storage.
    startWork(this.bridge.log, clearAction, async () => {
      await this.store.clear(ProtectedStorageKeys);
      reply.success({ value: {} });
    });
  }
}
