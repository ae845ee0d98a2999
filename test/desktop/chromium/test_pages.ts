/*
 * Serves page and script bodies from an in-memory map over HTTP on a loopback port, and keeps the
 * path and headers of requests in order of arrival. A test awaits `start`, fills `pages`, which is
 * looked up anew at each request, and builds addresses with `url`; `stop` ends it.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A small loopback server of test pages, recording every request it answers. */
export class TestPages {
  readonly pages = new Map<string, string>();
  readonly requests: SeenRequest[] = [];
  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestPages> {
    const server = createServer();
    const pages = new TestPages(server);
    server.on('request', (req, res) => {
      // The query is cut off, so '/a.html?x=1' is recorded and looked up as '/a.html'.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      pages.requests.push({ path, headers: req.headers });
      const body = pages.pages.get(path);
      if (body === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    });
    // Port 0 has the system pick a free port, which `port` can read only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return pages;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The page's URL under the given host name ("localhost" or "127.0.0.1": two sites). */
  url(path: string, host = 'localhost'): string {
    return `http://${host}:${this.port}${path}`;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so those a browser keeps alive are ended first.
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }
}
