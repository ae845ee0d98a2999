// The local server forwarding to a dev server on this machine: a plain node:http server stands in
// for it here (the e2e suite runs Vite itself).
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { devServerTarget } from '../../src/server/dev_server.ts';
import type { DevServerTarget } from '../../src/server/dev_server.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { defaultLocalServerConfig } from '../../src/server/local_server_config.ts';
import type { AssetBundle } from '../../src/platform/asset_bundle.ts';
import { CaptureLog } from '../helpers/capture_log.ts';

/**
 * Holds one document with a text of its own, so an answer from the bundle can be told from one by
 * the dev server. Any other key throws at once.
 */
const bundle: AssetBundle = {
  load: (key) => {
    if (key === 'app/www/index.html') return new TextEncoder().encode('from the bundle');
    throw new Error('missing');
  },
};

/**
 * One request as the dev server received it. For an upgrade, `body` holds the bytes that arrived
 * right behind the request head.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/** A stand-in dev server: records each request and answers as `answer` says. */
async function standIn(host = '127.0.0.1'): Promise<{ server: Server; port: number; seen: Seen[] }> {
  // The same array is returned to the caller, so requests recorded later show up in it.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the body is complete and before anything is answered, so a test that has its
      // answer can rely on the entry being there.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body });
      if (req.url === '/big') {
        // 4 MiB in 64 KiB pieces, without a length: streamed, not gathered.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Counts pieces, not bytes: 64 pieces of 64 KiB make 4 MiB.
        let sent = 0;
        const piece = Buffer.alloc(64 * 1024, 7);
        const more = (): void => {
          while (sent < 64) {
            sent += 1;
            // `write` returns false when the buffer is full, though it has taken the piece, so
            // `sent` already counts it. The loop goes on at `drain`, which keeps the whole body
            // from piling up in memory.
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      // The headers are chosen to be changed on the way: `x-frame-options` clashes with the
      // shell's own value, and `connection` names `x-private`, which makes that header valid for
      // this one connection only.
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'content-type': 'text/plain',
        'x-dev': 'answer',
        'x-frame-options': 'ALLOWALL',
        connection: 'keep-alive, x-private',
        'x-private': 'hop',
      });
      // Repeats the method, target and body length, so the answer itself shows what was forwarded.
      res.end(`${req.method} ${req.url} ${body.length}`);
    });
  });
  // After an upgrade Node hands over the bare socket. Bytes are echoed raw, without WebSocket
  // framing, as only the joined connection is of interest.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: head });
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    // Bytes that came along with the request are passed in `head` and do not appear as a `data`
    // event, so they need an echo of their own.
    if (head.length > 0) socket.write(Buffer.concat([Buffer.from('echo:'), head]));
    socket.on('data', (chunk: Buffer) => socket.write(Buffer.concat([Buffer.from('echo:'), chunk])));
  });
  // Port 0 lets the system pick a free port, which can be read only after `listening`.
  server.listen(0, host);
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, seen };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer[] } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `localhost:${port}`, ...options.headers }, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Written piece by piece, so the body is not sent as one block with a known length.
    for (const piece of options.body ?? []) req.write(piece);
    req.end();
  });
}

/** Sends an upgrade request as raw bytes with `head` right behind it, and reads what comes back. */
async function upgrade(port: number, head: string, host = `localhost:${port}`): Promise<{ socket: Socket; read: (until: string) => Promise<string> }> {
  const socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  let received = '';
  // The checks of reads still waiting; each one removes itself when its read is done.
  const waiting = new Set<() => void>();
  // In latin1 each byte becomes one character, so a chunk boundary cannot split a character.
  socket.setEncoding('latin1').on('data', (chunk: string) => {
    received += chunk;
    // Loops over a copy, because a check deletes itself from the set while it runs.
    for (const check of [...waiting]) check();
  });
  // Wakes waiting reads when the other side closes, so they do not hang on text that will not
  // come.
  socket.on('end', () => {
    for (const check of [...waiting]) check();
  });
  // `head` goes out in the same write as the request, ahead of any 101 answer.
  socket.write(`GET /hmr?token=t HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Protocol: vite-hmr\r\n\r\n${head}`);
  const read = (until: string): Promise<string> =>
    new Promise((resolve) => {
      const check = (): void => {
        // Also resolves at the end of the stream without `until`; the caller's own match then
        // decides. `received` is never cleared, so every read returns all text since the
        // connection opened.
        if (received.includes(until) || socket.readableEnded) {
          waiting.delete(check);
          resolve(received);
        }
      };
      waiting.add(check);
      // Checks at once, since the text may have arrived before this read was called.
      check();
    });
  return { socket, read };
}

/**
 * The cast is needed because `devServerTarget` reports a refused URL by returning something other
 * than a target; the URLs built here are ones it accepts.
 */
const target = (port: number, hostname = '127.0.0.1'): DevServerTarget => devServerTarget(`http://${hostname}:${port}`) as DevServerTarget;
/**
 * Node gives incoming header names in lower case, so the expected names are lowered to match.
 */
const securityHeaders = [...defaultLocalServerConfig.extraHeaders].map(([name, value]) => [name.toLowerCase(), value]);

void describe('dev server forwarding', () => {
  let dev: Awaited<ReturnType<typeof standIn>>;
  let shell: LocalServer;
  const log = new CaptureLog();
  // The dev server starts first, as the shell's target needs its port.
  before(async () => {
    dev = await standIn();
    shell = new LocalServer(bundle, log, defaultLocalServerConfig, {}, target(dev.port));
    await shell.start(0);
  });
  after(async () => {
    await shell.stop();
    dev.server.close();
  });

  void it('takes only http URLs of this machine, and only their origin', () => {
    // An object is the expected target, a RegExp the expected refusal text. An IPv6 hostname loses
    // its brackets, and a URL without a port gets 80. `localhost:5173` may be read as a URL with
    // the scheme `localhost:`, so either message is accepted.
    const cases: Array<[string, DevServerTarget | RegExp]> = [
      ['http://localhost:5173', { origin: 'http://localhost:5173', hostname: 'localhost', port: 5173 }],
      ['http://localhost:5173/', { origin: 'http://localhost:5173', hostname: 'localhost', port: 5173 }],
      ['http://127.0.0.1:8080', { origin: 'http://127.0.0.1:8080', hostname: '127.0.0.1', port: 8080 }],
      ['http://127.1.2.3:3000', { origin: 'http://127.1.2.3:3000', hostname: '127.1.2.3', port: 3000 }],
      ['http://[::1]:5173', { origin: 'http://[::1]:5173', hostname: '::1', port: 5173 }],
      ['http://localhost', { origin: 'http://localhost', hostname: 'localhost', port: 80 }],
      ['https://localhost:5173', /not an http:\/\/ URL/],
      ['ws://localhost:5173', /not an http:\/\/ URL/],
      ['http://192.168.1.10:5173', /^192\.168\.1\.10 is not this machine/],
      ['http://example.com:5173', /^example\.com is not this machine/],
      ['http://localhost.example.com:5173', /is not this machine/],
      ['http://0.0.0.0:5173', /is not this machine/],
      ['http://127.0.0.1.nip.io:5173', /is not this machine/],
      ['http://localhost:5173/app/', /has more than an origin/],
      ['http://user:pw@localhost:5173', /has more than an origin/],
      ['localhost:5173', /is not an http:\/\/ URL|is not a URL/],
      ['5173', /is not a URL/],
    ];
    for (const [text, expected] of cases) {
      const found = devServerTarget(text);
      // A refusal comes back as a value and is not thrown; `String` also keeps a target returned
      // by mistake from passing the match.
      if (expected instanceof RegExp) assert.match(String(found), expected, text);
      else assert.deepEqual(found, expected, text);
    }
  });

  void it('forwards method, target, headers and a streamed body; the answer keeps its status and gets the security headers', async () => {
    // 6 + 100000 + 5 bytes, so the answer should end in 100011.
    const pieces = [Buffer.from('first '), Buffer.alloc(100_000, 1), Buffer.from(' last')];
    const answer = await send(shell.port as number, '/src/main.ts?import&t=1', {
      method: 'POST',
      headers: { 'x-page': 'yes', connection: 'keep-alive, x-secret', 'x-secret': 'for the shell only', 'transfer-encoding': 'chunked' },
      body: pieces,
    });
    // The tests of this group run one after another, so the last entry belongs to the request just
    // answered.
    const seen = dev.seen.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/src/main.ts?import&t=1');
    assert.equal(seen.headers.host, `localhost:${shell.port}`, 'the page\'s own Host');
    assert.equal(seen.headers['x-page'], 'yes');
    assert.equal(seen.headers['x-secret'], undefined, 'a header the connection names is not passed on');
    assert.deepEqual(seen.body, Buffer.concat(pieces));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), `POST /src/main.ts?import&t=1 ${seen.body.length}`);
    assert.equal(answer.headers['x-dev'], 'answer');
    // Dropped because the dev server's `connection` header names it, the same rule as for
    // `x-secret` in the other direction.
    assert.equal(answer.headers['x-private'], undefined);
    // Includes `x-frame-options`, where the shell's SAMEORIGIN must replace the dev server's
    // ALLOWALL.
    for (const [name, value] of securityHeaders) assert.equal(answer.headers[name!], value, name);

    const missing = await send(shell.port as number, '/missing');
    assert.equal(missing.status, 404, 'the dev server\'s status, not the bundle\'s');
    const big = await send(shell.port as number, '/big');
    assert.equal(big.body.length, 4 * 1024 * 1024);
    // The length alone would not show damaged content; every byte was sent as 7.
    assert.ok(big.body.every((byte) => byte === 7));
    // A streamed answer carries the security headers too.
    assert.equal(big.headers['x-content-type-options'], 'nosniff');
  });

  void it('joins a WebSocket upgrade through to the dev server, bytes both ways', async () => {
    // The extra bytes travel with the request, before any 101 answer, and must still reach the dev
    // server.
    const { socket, read } = await upgrade(shell.port as number, 'early bytes');
    const reply = await read('echo:early bytes');
    assert.match(reply, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    const seen = dev.seen.at(-1)!;
    assert.equal(seen.url, '/hmr?token=t');
    assert.equal(seen.headers.upgrade, 'websocket');
    assert.equal(seen.headers['sec-websocket-protocol'], 'vite-hmr');
    socket.write('later');
    // `read` returns everything since the start, so the pattern is tied to the end of the text.
    assert.match(await read('echo:later'), /echo:later$/);
    socket.destroy();

    // A page of another site whose name points at 127.0.0.1 (DNS rebinding) reaches nothing.
    const upgrades = dev.seen.length;
    // Connects to the same address and port as before; only the Host header differs.
    const foreign = await upgrade(shell.port as number, '', `evil.example:${shell.port}`);
    assert.match(await foreign.read('\r\n\r\n'), /^HTTP\/1\.1 400 Bad Request\r\n/);
    // An unchanged count shows the request was refused before anything was forwarded.
    assert.equal(dev.seen.length, upgrades);
    assert.equal(log.lines.at(-1), `Request refused, not for this server (Host "evil.example:${shell.port}"): GET /hmr?token=t`);
  });

  void it('a dev server that is down gets a page that says so and one log line, and it is said when it is back', async () => {
    // Started and closed again just to get a port on which nothing listens, so that connecting is
    // refused.
    const gone = await standIn();
    gone.server.close();
    await once(gone.server, 'close');
    const downLog = new CaptureLog();
    // The target is `localhost` and not an address, so that the server coming back on `::1` below
    // can be reached through the same name.
    const down = new LocalServer(bundle, downLog, defaultLocalServerConfig, {}, target(gone.port, 'localhost'));
    await down.start(0);
    try {
      const port = down.port as number;
      // Asks for HTML as a browser does when it opens a page, and so gets a readable page; the
      // script request below sends no `accept` and gets plain text.
      const page = await send(port, '/index.html', { headers: { accept: 'text/html,*/*' } });
      assert.equal(page.status, 502);
      assert.match(page.headers['content-type'] ?? '', /^text\/html/);
      assert.match(page.body.toString(), new RegExp(`The dev server http://localhost:${gone.port} does not answer \\(ECONNREFUSED\\)`));
      // The shell's own error page carries the security headers as well.
      assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');
      const script = await send(port, '/src/main.ts');
      assert.equal(script.status, 502);
      assert.match(script.headers['content-type'] ?? '', /^text\/plain/);
      const { read } = await upgrade(port, '');
      // An upgrade has no ordinary response, so the 502 is read as raw text from the socket.
      assert.match(await read('\r\n\r\n'), /^HTTP\/1\.1 502 Bad Gateway\r\n/);
      // Three requests have failed by now, but the list holds one line: the outage is logged once,
      // not per request.
      assert.deepEqual(downLog.lines, [`The dev server http://localhost:${gone.port} does not answer (ECONNREFUSED); the page's requests get a 502 until it does`]);

      // Back, on the IPv6 loopback only, as a dev server bound to "localhost" may be.
      const back = createServer((_req, res) => res.end('back'));
      // The same port as before, since the shell's target is fixed when it is created.
      back.listen(gone.port, '::1');
      await once(back, 'listening');
      try {
        assert.equal((await send(port, '/')).body.toString(), 'back');
        assert.equal(downLog.lines.at(-1), `The dev server http://localhost:${gone.port} answers again`);
        // The outage and the recovery give one line each.
        assert.equal(downLog.lines.length, 2);
      } finally {
        back.close();
      }
    } finally {
      // Runs even when an assertion fails, so the server does not stay open and hold up the test
      // run.
      await down.stop();
    }
  });

  void it('without a dev server, an upgrade request is an ordinary request', async () => {
    // Built without a target, so requests are answered from the bundle.
    const plain = new LocalServer(bundle, new CaptureLog());
    await plain.start(0);
    try {
      const { read } = await upgrade(plain.port as number, '');
      // A 404 does not contain the awaited text, so this read returns when the connection ends.
      // The message names `hmr`: the leading slash and the query are not in the path.
      assert.match(await read('from the bundle'), /^HTTP\/1\.1 404 [\s\S]*File not found: hmr/);
    } finally {
      await plain.stop();
    }
  });
});
