import type { AssetBundle } from '../platform/asset_bundle.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { addExtraHeaders, serveAsset } from './asset_handler.ts';
import { DevServerForwarding } from './dev_server.ts';
import type { DevServerTarget } from './dev_server_target.ts';
import { requireOwnHost, requireOwnHostOnUpgrade } from './host_check.ts';
import { nodeRequestListener } from './http_adapter.ts';
import { defaultLocalServerConfig } from './local_server_config.ts';
import type { LocalServerConfig } from './local_server_config.ts';
import { defaultConnectionLimits, SharedListener } from './shared_listener.ts';
import type { ConnectionLimits, ListenerConsumer } from './shared_listener.ts';

export { defaultLocalServerConfig, ServerLifecycleMode } from './local_server_config.ts';
export type { LocalServerConfig } from './local_server_config.ts';
export { defaultConnectionLimits } from './shared_listener.ts';
export type { ConnectionLimits } from './shared_listener.ts';

/** A socket failure of the server's own; its text form is "SocketException: <message>". */
export class SocketException extends Error {
  override readonly name = 'SocketException';

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

const bindAttempts = 6;
const retryDelayMs = 300;

function bindFailureMessage(port: number): string {
  return (
    `Failed to bind to port ${port} after ${bindAttempts} attempts. ` +
    'The port may be held by another process. ' +
    'Refusing to fall back to a random port to preserve localStorage.'
  );
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The shell's HTTP server on 127.0.0.1: binds the remembered port (retrying, never falling back
 * to another) or a system-chosen one, and serves the asset bundle through the header layer.
 */
export class LocalServer {
  readonly config: LocalServerConfig;
  readonly #bundle: AssetBundle;
  readonly #log: DebugLog;
  #listener: SharedListener | undefined;
  #consumer: ListenerConsumer | undefined;
  readonly #limits: ConnectionLimits;
  readonly #devServer: DevServerTarget | undefined;
  /** The forwarding behind each consumer made for a dev server, closed when it stops. */
  readonly #forwardings = new WeakMap<ListenerConsumer, DevServerForwarding>();
  #port: number | undefined;

  /**
   * `limits` are the connection timeouts; tests shorten them, the shell keeps the defaults. With
   * `devServer`, the dev server answers every request in place of the bundle.
   */
  constructor(
    bundle: AssetBundle,
    log: DebugLog,
    config: LocalServerConfig = defaultLocalServerConfig,
    limits: Partial<ConnectionLimits> = {},
    devServer?: DevServerTarget,
  ) {
    this.#bundle = bundle;
    this.#log = log;
    this.config = config;
    this.#limits = { ...defaultConnectionLimits, ...limits };
    this.#devServer = devServer;
  }

  /** The port bound by the last successful start; kept after stop. */
  get port(): number | undefined {
    return this.#port;
  }

  get isRunning(): boolean {
    return this.#listener !== undefined;
  }

  /**
   * Binds and serves. A non-zero port gets 6 attempts 300 ms apart, then fails with the one
   * message below; port 0 gets a single attempt whose failure passes unchanged. Does nothing
   * while running, also for another port.
   */
  async start(requestedPort: number): Promise<void> {
    if (this.isRunning) return;
    const consumer = this.#makeConsumer();
    let listener: SharedListener;
    if (requestedPort === 0) {
      listener = await SharedListener.acquire(0, consumer, this.#limits);
    } else {
      listener = await this.#bindWithRetry(requestedPort, consumer);
    }
    this.#listen(listener, consumer);
  }

  /**
   * One quick bind attempt on a port nothing is remembered for yet: no retry, and a port this
   * process already listens on counts as taken. Resolves with whether the server now listens
   * there; does nothing while running.
   */
  async startIfFree(port: number): Promise<boolean> {
    if (this.isRunning) return this.#port === port;
    const consumer = this.#makeConsumer();
    try {
      this.#listen(await SharedListener.acquire(port, consumer, this.#limits, false), consumer);
      return true;
    } catch {
      return false;
    }
  }

  // The handler chain is built anew for each start; with a dev server, it forwards to it instead.
  #makeConsumer(): ListenerConsumer {
    const { config } = this;
    const log = this.#log;
    // Before the chain: only the web view's own Host values are answered at all.
    if (this.#devServer !== undefined) {
      const forwarding = new DevServerForwarding(this.#devServer, config.extraHeaders, log);
      const consumer: ListenerConsumer = {
        handleRequest: requireOwnHost(forwarding.handleRequest, log),
        handleUpgrade: requireOwnHostOnUpgrade(forwarding.handleUpgrade, log),
      };
      this.#forwardings.set(consumer, forwarding);
      return consumer;
    }
    const bundle = this.#bundle;
    const handler = addExtraHeaders(config.extraHeaders)((request) => serveAsset(request, bundle, config, log));
    return { handleRequest: requireOwnHost(nodeRequestListener(handler, log), log) };
  }

  #listen(listener: SharedListener, consumer: ListenerConsumer): void {
    this.#listener = listener;
    this.#consumer = consumer;
    this.#port = listener.port;
  }

  async #bindWithRetry(port: number, consumer: ListenerConsumer): Promise<SharedListener> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await SharedListener.acquire(port, consumer, this.#limits);
      } catch {
        // Every failure counts the same and is dropped: a held port, a bad number, anything.
        if (attempt === bindAttempts) throw new SocketException(bindFailureMessage(port));
        await delay(retryDelayMs);
      }
    }
  }

  /** Closes the listener at once, destroying open connections mid-request; harmless when stopped. */
  async stop(): Promise<void> {
    const listener = this.#listener;
    const consumer = this.#consumer;
    if (listener === undefined || consumer === undefined) return;
    await listener.release(consumer);
    this.#forwardings.get(consumer)?.close();
    if (this.#listener === listener) {
      this.#listener = undefined;
      this.#consumer = undefined;
    }
  }
}
