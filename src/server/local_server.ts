import type { AssetBundle } from '../platform/asset_bundle.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import { addExtraHeaders, serveAsset } from './asset_handler.ts';
import { DevServerForwarding } from './dev_server.ts';
import type { DevServerTarget } from './dev_server.ts';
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
  #forwarding: DevServerForwarding | undefined;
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
    const { config } = this;
    const bundle = this.#bundle;
    const handler = addExtraHeaders(config.extraHeaders)((request) => serveAsset(request, bundle, config));
    let consumer: ListenerConsumer = { handleRequest: nodeRequestListener(handler, this.#log) };
    const forwarding = this.#devServer === undefined ? undefined : new DevServerForwarding(this.#devServer, config.extraHeaders, this.#log);
    if (forwarding !== undefined) consumer = { handleRequest: forwarding.handleRequest, handleUpgrade: forwarding.handleUpgrade };

    let listener: SharedListener;
    if (requestedPort === 0) {
      listener = await SharedListener.acquire(0, consumer, this.#limits);
    } else {
      listener = await this.#bindWithRetry(requestedPort, consumer);
    }
    this.#listener = listener;
    this.#consumer = consumer;
    this.#forwarding = forwarding;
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
    this.#forwarding?.close();
    if (this.#listener === listener) {
      this.#listener = undefined;
      this.#consumer = undefined;
    }
  }
}
