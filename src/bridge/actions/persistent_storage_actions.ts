import { serverPortKey } from '../../app/server_port_store.ts';
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import type { BridgeRequest, JsBridge } from '../js_bridge.ts';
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
    bridge.registerAction(setItemAction, (request) => this.setItem(request));
    bridge.registerAction(getItemAction, (request) => this.getItem(request));
    bridge.registerAction(removeItemAction, (request) => this.removeItem(request));
    bridge.registerAction(clearAction, (request) => this.clear(request));
  }

  private setItem({ callbackId, payload }: BridgeRequest): void {
    const key = memberOf(payload, 'key');
    const value = memberOf(payload, 'value');
    if (key === undefined || value === undefined) {
      this.bridge.sendError(callbackId, 'Payload must contain "key" and "value"');
      return;
    }
    if (typeof key !== 'string' || typeof value !== 'string') {
      this.bridge.sendError(callbackId, '"key" and "value" must be strings');
      return;
    }
    startWork(this.bridge.log, setItemAction, async () => {
      if (!ProtectedStorageKeys.has(key)) await this.store.setString(key, value);
      this.bridge.sendSuccess(callbackId, {});
    });
  }

  private getItem({ callbackId, payload }: BridgeRequest): void {
    const key = memberOf(payload, 'key');
    if (key === undefined) {
      this.bridge.sendError(callbackId, 'Payload must contain "key"');
      return;
    }
    if (typeof key !== 'string') {
      this.bridge.sendError(callbackId, '"key" must be a string');
      return;
    }
    startWork(this.bridge.log, getItemAction, async () => {
      const stored = await this.store.getString(key);
      this.bridge.sendSuccess(callbackId, { value: stored ?? null });
    });
  }

  private removeItem({ callbackId, payload }: BridgeRequest): void {
    const key = memberOf(payload, 'key');
    if (typeof key !== 'string') {
      this.bridge.sendError(callbackId, '"key" must be a string');
      return;
    }
    startWork(this.bridge.log, removeItemAction, async () => {
      if (!ProtectedStorageKeys.has(key)) await this.store.remove(key);
      this.bridge.sendSuccess(callbackId, { value: {} });
    });
  }

  private clear({ callbackId }: BridgeRequest): void {
    // One change of the store that keeps the remembered port: a failure or a crash part way can
    // never leave the store without it, which would cost the page its origin and browser storage.
    startWork(this.bridge.log, clearAction, async () => {
      await this.store.clear(ProtectedStorageKeys);
      this.bridge.sendSuccess(callbackId, { value: {} });
    });
  }
}
