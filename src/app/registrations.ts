import type { DebugLog } from '../platform/debug_log.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { PlatformRegistrations } from '../platform/services.ts';
import type { WebViewPlatform } from '../platform/web_view.ts';

/** The platform implementations registered at start: the key-value store and the web view. */
export class PlatformRegistry {
  #keyValueStore: KeyValueStore | undefined;
  #webView: WebViewPlatform | undefined;
  #storeFailure: unknown;

  registerKeyValueStore(store: KeyValueStore): void {
    this.#keyValueStore = store;
  }

  registerWebView(webView: WebViewPlatform): void {
    this.#webView = webView;
  }

  /** Remembers why the store's registration failed, so that the failure to use it can say so. */
  noteKeyValueStoreFailure(error: unknown): void {
    this.#storeFailure = error;
  }

  /** The registered store; fails when none was registered (its registration failed). */
  get keyValueStore(): KeyValueStore {
    if (this.#keyValueStore === undefined) {
      const cause = this.#storeFailure === undefined ? '' : `: ${this.#storeFailure instanceof Error ? this.#storeFailure.message : String(this.#storeFailure)}`;
      throw new Error(`The key-value store has no platform implementation registered${cause}`);
    }
    return this.#keyValueStore;
  }

  get webView(): WebViewPlatform | undefined {
    return this.#webView;
  }
}

function guarded(component: string, register: () => void, log: DebugLog, onFailure?: (error: unknown) => void): void {
  try {
    register();
  } catch (error) {
    log.log(`Failed to register the ${component}: ${String(error)}. The app may not work as expected.`);
    onFailure?.(error);
  }
}

/** Registers the store, then the web view, each on its own: a failure is logged and start goes on. */
export function registerPlatforms(registry: PlatformRegistry, registrations: PlatformRegistrations, log: DebugLog): void {
  guarded('key-value store', () => registry.registerKeyValueStore(registrations.keyValueStore()), log, (error) =>
    registry.noteKeyValueStoreFailure(error),
  );
  guarded('web view', () => registry.registerWebView(registrations.webView()), log);
}
