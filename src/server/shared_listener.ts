import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One user of a shared listener: it gets a share of the accepted connections and serves them. */
export interface ListenerConsumer {
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  /**
   * Takes over a connection that asks for an upgrade (a WebSocket). Without it, such a request
   * is an ordinary request, as node:http serves it when nobody listens for upgrades.
   */
  handleUpgrade?(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

const loopback = '127.0.0.1';

/** How long a connection may take over its request, and how long it may idle between requests. */
export interface ConnectionLimits {
  /** From a request's first byte to the end of its head; then the connection gets a 408 and is closed. */
  readonly headersTimeoutMs: number;
  /** From a request's first byte to the end of its body; at least `headersTimeoutMs`. */
  readonly requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /** How often the two request timeouts are checked: a stalled request is cut up to this much later. */
  readonly checkIntervalMs: number;
}

// Explicit limits, so that a client that never finishes its request head cannot hold a socket.
export const defaultConnectionLimits: ConnectionLimits = Object.freeze({
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
});

/**
 * Node has no in-process port sharing outside its cluster module: a second listen on a port
 * this process already holds fails with EADDRINUSE. So the process keeps one real listener per
 * port and spreads its connections over every consumer that asked for that port. Another
 * process's listener on the port still makes the bind fail, as the socket itself is exclusive.
 */
const listenersByPort = new Map<number, Promise<SharedListener>>();

export class SharedListener {
  readonly port: number;
  readonly #server: Server;
  readonly #consumers: ListenerConsumer[] = [];
  readonly #connections = new Map<ListenerConsumer, Set<Socket>>();
  readonly #owner = new WeakMap<Socket, ListenerConsumer>();
  #next = 0;
  #registration: Promise<SharedListener> | undefined;
  #closed: Promise<void> | undefined;

  private constructor(server: Server) {
    this.#server = server;
    this.port = (server.address() as AddressInfo).port;
    server.on('connection', (socket: Socket) => this.#assign(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const consumer = this.#owner.get(req.socket);
      if (consumer === undefined) req.socket.destroy();
      else consumer.handleRequest(req, res);
    });
  }

  /**
   * Joins the listener this process already has on `port`, or binds a new one on 127.0.0.1.
   * Port 0 always binds a new listener on a port the system chooses. With `join` false a port
   * this process already listens on counts as taken, as one of another process does.
   */
  static async acquire(
    port: number,
    consumer: ListenerConsumer,
    limits: ConnectionLimits = defaultConnectionLimits,
    join = true,
  ): Promise<SharedListener> {
    const existing = port === 0 ? undefined : listenersByPort.get(port);
    if (existing !== undefined) {
      if (!join) throw Object.assign(new Error(`listen EADDRINUSE: address already in use ${loopback}:${port}`), { code: 'EADDRINUSE' });
      const listener = await existing;
      // It may have closed while this call waited; then the port is bound anew.
      if (listener.#closed !== undefined) return SharedListener.acquire(port, consumer, limits);
      listener.#add(consumer);
      return listener;
    }
    // A consumer that joins an existing listener gets the limits of the one that bound it.
    const binding = SharedListener.#bind(port, limits);
    if (port !== 0) listenersByPort.set(port, binding);
    try {
      const listener = await binding;
      listener.#registration = binding;
      listenersByPort.set(listener.port, binding);
      listener.#add(consumer);
      return listener;
    } catch (error) {
      if (listenersByPort.get(port) === binding) listenersByPort.delete(port);
      throw error;
    }
  }

  static #bind(port: number, limits: ConnectionLimits): Promise<SharedListener> {
    return new Promise((resolve, reject) => {
      const server = createServer({
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
        // The strict parser whatever --insecure-http-parser says: bare CR or LF, a duplicate
        // Content-Length or one beside Transfer-Encoding get a 400 and a closed connection.
        insecureHTTPParser: false,
        requireHostHeader: true,
      });
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      try {
        // `exclusive` matters only to cluster workers; sharing within the process is done above.
        server.listen({ host: loopback, port, exclusive: false }, () => {
          server.off('error', onError);
          resolve(new SharedListener(server));
        });
      } catch (error) {
        // A port number outside 0..65535 is refused before any socket is opened.
        server.off('error', onError);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #add(consumer: ListenerConsumer): void {
    this.#consumers.push(consumer);
    this.#connections.set(consumer, new Set());
    // Listened for only once a consumer takes upgrades: a listener turns every upgrade request
    // into an upgrade, which a consumer without the hook could not answer (its socket is closed).
    if (consumer.handleUpgrade !== undefined && this.#server.listenerCount('upgrade') === 0) {
      this.#server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
        const owner = this.#owner.get(req.socket);
        if (owner?.handleUpgrade === undefined) socket.destroy();
        // A plain TCP server's upgrade comes on the connection's own net.Socket.
        else owner.handleUpgrade(req, socket as Socket, head);
      });
    }
  }

  #assign(socket: Socket): void {
    if (this.#consumers.length === 0) {
      socket.destroy();
      return;
    }
    const consumer = this.#consumers[this.#next % this.#consumers.length] as ListenerConsumer;
    this.#next = (this.#next + 1) % this.#consumers.length;
    this.#owner.set(socket, consumer);
    const open = this.#connections.get(consumer);
    open?.add(socket);
    socket.once('close', () => open?.delete(socket));
  }

  /**
   * Leaves the listener: the consumer's open connections are destroyed at once, without waiting
   * for their requests. The last consumer to leave closes the listening socket and waits for it.
   */
  async release(consumer: ListenerConsumer): Promise<void> {
    const index = this.#consumers.indexOf(consumer);
    if (index !== -1) {
      this.#consumers.splice(index, 1);
      for (const socket of this.#connections.get(consumer) ?? []) socket.destroy();
      this.#connections.delete(consumer);
      if (this.#consumers.length === 0) this.#closed = this.#close();
    }
    if (this.#consumers.length === 0) await this.#closed;
  }

  #close(): Promise<void> {
    // Forget the port before closing, so a later bind on it makes a listener of its own.
    if (listenersByPort.get(this.port) === this.#registration) listenersByPort.delete(this.port);
    return new Promise((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}
