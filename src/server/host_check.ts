import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { DebugLog } from '../platform/debug_log.ts';

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type UpgradeListener = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

const refusedBody = 'Bad Request: this server answers only localhost and 127.0.0.1\n';

/** The Host values of the web view's own requests to a server on 127.0.0.1 at `port`. */
function ownHosts(port: number): Set<string> {
  const hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  // At the default port a browser leaves the port out.
  if (port === 80) hosts.add('localhost').add('127.0.0.1');
  return hosts;
}

/**
 * Passes on only the requests meant for this server: exactly one Host header, naming localhost
 * or 127.0.0.1 with the port the connection came in on. A web site in the user's own browser
 * that points its own name at 127.0.0.1 (DNS rebinding) sends that name as the Host, so it gets
 * a 400 and one log line instead of the app's files.
 */
export function requireOwnHost(next: RequestListener, log: DebugLog): RequestListener {
  const isOwn = ownHostCheck(log);
  return (req, res) => {
    if (isOwn(req)) {
      next(req, res);
      return;
    }
    res.writeHead(400, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(refusedBody)),
      connection: 'close',
    });
    res.end(refusedBody);
  };
}

/** The same check for upgrade requests (WebSockets), which take over the connection. */
export function requireOwnHostOnUpgrade(next: UpgradeListener, log: DebugLog): UpgradeListener {
  const isOwn = ownHostCheck(log);
  return (req, socket, head) => {
    if (isOwn(req)) {
      next(req, socket, head);
      return;
    }
    socket.end(
      `HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(refusedBody)}\r\n` +
        `connection: close\r\n\r\n${refusedBody}`,
    );
  };
}

/** Whether a request has exactly one Host, one of the server's own; a refusal is logged. */
function ownHostCheck(log: DebugLog): (req: IncomingMessage) => boolean {
  let hosts = new Set<string>();
  let hostsPort = -1;
  return (req) => {
    const port = req.socket.localPort ?? -1;
    if (port !== hostsPort) {
      hosts = ownHosts(port);
      hostsPort = port;
    }
    let count = 0;
    let host: string | undefined;
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      if (name.length === 4 && name.toLowerCase() === 'host') {
        count += 1;
        host = raw[i + 1];
      }
    }
    if (count === 1 && host !== undefined && hosts.has(host.toLowerCase())) return true;
    const seen = count === 0 ? 'no Host header' : count > 1 ? `${count} Host headers` : `Host ${JSON.stringify(host)}`;
    log.log(`Request refused, not for this server (${seen}): ${req.method ?? 'GET'} ${req.url ?? '/'}`);
    return false;
  };
}
