/**
 * Forwarding to a dev server on this machine (Vite, webpack): every request the shell would answer
 * from app/www/ goes to the dev server instead, bodies streamed both ways, and WebSocket upgrades
 * are joined through to it, so that its hot module replacement works while the page keeps the
 * shell's origin and its bridge. The shell's security headers stay on every answer.
 */
import { Agent, request as httpRequest } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { LookupFunction, Socket } from 'node:net';
import type { DebugLog } from '../platform/debug_log.ts';
import { extraHeaderList } from './asset_handler.ts';
import type { DevServerTarget } from './dev_server_target.ts';
import { escapeHtml } from './escape_html.ts';

export { devServerTarget } from './dev_server_target.ts';
export type { DevServerTarget } from './dev_server_target.ts';

// Addresses for "localhost" without asking the system's resolver: the loopback of each family,
// tried in turn (a dev server may listen on only one of them).
const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  const addresses = [
    { address: '127.0.0.1', family: 4 },
    { address: '::1', family: 6 },
  ];
  const done = callback as unknown as (error: null, address: unknown, family?: number) => void;
  if (options.all === true) done(null, addresses);
  else done(null, '127.0.0.1', 4);
};

// Headers of one connection, not of the message: never passed on.
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

const noNames: ReadonlySet<string> = new Set();

/** The headers of `raw` (alternating names and values) without hop-by-hop ones or those in `drop`. */
function passedHeaders(raw: readonly string[], drop: ReadonlySet<string> = noNames): string[] {
  // A set of its own only when a Connection header names more headers to leave out.
  let listed: Set<string> | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() !== 'connection') continue;
    listed ??= new Set(drop);
    for (const name of raw[i + 1]!.split(',')) listed.add(name.trim().toLowerCase());
  }
  const leftOut = listed ?? drop;
  const headers: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const lower = raw[i]!.toLowerCase();
    if (!hopByHop.has(lower) && !leftOut.has(lower)) headers.push(raw[i]!, raw[i + 1]!);
  }
  return headers;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}

export class DevServerForwarding {
  readonly target: DevServerTarget;
  readonly #log: DebugLog;
  readonly #extraHeaders: readonly string[];
  readonly #extraNames: ReadonlySet<string>;
  readonly #agent: Agent;
  readonly #connectOptions: { host: string; port: number; lookup?: LookupFunction; autoSelectFamily?: boolean };
  readonly #open = new Set<Socket>();
  #down = false;

  /** `extraHeaders` are set on every answer, replacing the dev server's headers of those names. */
  constructor(target: DevServerTarget, extraHeaders: ReadonlyMap<string, string>, log: DebugLog) {
    this.target = target;
    this.#log = log;
    const extra = extraHeaderList(extraHeaders);
    this.#extraHeaders = extra.list;
    this.#extraNames = extra.names;
    // Connections are kept for the next request: a page load is tens of module requests.
    this.#agent = new Agent({ keepAlive: true });
    this.#connectOptions =
      target.hostname === 'localhost'
        ? { host: target.hostname, port: target.port, lookup: loopbackLookup, autoSelectFamily: true }
        : { host: target.hostname, port: target.port };
  }

  /** Forwards one request and streams the answer back. */
  readonly handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const upstream = httpRequest({
      ...this.#connectOptions,
      agent: this.#agent,
      method: req.method,
      path: req.url,
      // The page's own Host (localhost:<shell port>) goes through, so the dev server builds its
      // URLs, its WebSocket's among them, on the shell's origin.
      headers: passedHeaders(req.rawHeaders) as unknown as OutgoingHttpHeaders,
      setHost: false,
    });
    upstream.on('response', (answer) => {
      this.#answered();
      const headers = [...passedHeaders(answer.rawHeaders, this.#extraNames), ...this.#extraHeaders];
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      this.#unreachable(error);
      this.#badGateway(req, res, error);
    });
    // The page gave up (a navigation, a closed socket): so does the dev server's request.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };

  /** Joins a WebSocket (or any other upgrade) through to the dev server, bytes both ways. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const upstream = connect(this.#connectOptions);
    this.#open.add(socket).add(upstream);
    const forget = (): void => {
      this.#open.delete(socket);
      this.#open.delete(upstream);
    };
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      this.#answered();
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', (error) => {
      if (!connected) {
        this.#unreachable(error);
        const body = this.#downText(error);
        socket.end(`HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
      } else {
        socket.destroy();
      }
    });
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => {
      socket.destroy();
      forget();
    });
    socket.on('close', () => {
      upstream.destroy();
      forget();
    });
  };

  /** Ends every forwarded connection: the upgraded ones and those kept for the next request. */
  close(): void {
    for (const stream of this.#open) stream.destroy();
    this.#open.clear();
    this.#agent.destroy();
  }

  #answered(): void {
    if (!this.#down) return;
    this.#down = false;
    this.#log.log(`The dev server ${this.target.origin} answers again`);
  }

  // One line when the dev server stops answering, not one per request: its page's reconnection
  // polling asks every second.
  #unreachable(error: unknown): void {
    if (this.#down) return;
    this.#down = true;
    this.#log.log(`The dev server ${this.target.origin} does not answer (${errorText(error)}); the page's requests get a 502 until it does`);
  }

  #downText(error: unknown): string {
    return `The dev server ${this.target.origin} does not answer (${errorText(error)}). Start it (for example with npm run dev), then reload the page.\n`;
  }

  #badGateway(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    const text = this.#downText(error);
    const wantsPage = (req.headers.accept ?? '').includes('text/html');
    const body = wantsPage
      ? `<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Dev server not answering</title></head>\n` +
        `<body style="font-family: sans-serif; margin: 2em"><h1>The dev server does not answer</h1><p>${escapeHtml(text)}</p></body></html>\n`
      : text;
    res.writeHead(502, [
      'content-type',
      wantsPage ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      'content-length',
      String(Buffer.byteLength(body)),
      ...this.#extraHeaders,
    ]);
    res.end(body);
  }
}
