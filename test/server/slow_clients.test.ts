/*
 * Checks how LocalServer copes with clients that send slowly or stop sending. The tests share one
 * package, but withServer gives each its own server and log, with limits chosen by the test. A
 * client socket comes from open and is handed to received, which gathers the answer until the
 * connection closes. That order matters: received has to be listening before the request is
 * written.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import type { ConnectionLimits } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makePackage } from './support/app_package_fixture.ts';
import type { PackageFixture } from './support/app_package_fixture.ts';
import { rawRequest } from './support/raw_http.ts';

let fixture: PackageFixture;

before(async () => {
  fixture = await makePackage({ 'index.html': '<h1>home</h1>' });
});

after(async () => {
  await fixture.remove();
});

/**
 * Runs `body` against a fresh server and then expects an empty log, so slow or cut-off clients
 * must not cause log lines. The server is stopped even when `body` fails.
 */
async function withServer(limits: Partial<ConnectionLimits>, body: (port: number) => Promise<void>): Promise<void> {
  const log = new CaptureLog();
  const server = new LocalServer(new FolderAssetBundle(fixture.dir), log, undefined, limits);
  await server.start(0);
  try {
    await body(server.port!);
    assert.deepEqual(log.lines, []);
  } finally {
    await server.stop();
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    // This listener stays on after connecting, but rejecting a promise that has already resolved
    // does nothing.
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes it. */
function received(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An 'error' event without a listener would throw. Here it is ignored, because 'close' follows
    // it and resolves the promise with whatever arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

void test('a thousand clients sending their heads byte by byte do not hold up a normal request', async () => {
  await withServer({}, async (port) => {
    // "Connection: close" makes the server end the connection after its answer, which is what
    // received waits for.
    const head = `GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`;
    const slow: Socket[] = [];
    try {
      for (let i = 0; i < 1000; i++) slow.push(await open(port));
      const answers = slow.map(received);
      const sendBytes = async (from: number, to: number): Promise<void> => {
        for (let at = from; at < to; at++) {
          // Each round sends one byte to every socket. With a five-digit port the head is 70
          // bytes, so the pauses alone add up to at least 350 ms.
          for (const socket of slow) socket.write(head[at]!);
          await sleep(5);
        }
      };

      // Halfway through their heads, none of the thousand can have been answered yet.
      const half = Math.floor(head.length / 2);
      await sendBytes(0, half);
      for (let i = 0; i < 3; i++) {
        const normal = await rawRequest(port, '/index.html');
        assert.equal(normal.status, 200);
        assert.equal(normal.body.toString('utf8'), '<h1>home</h1>');
      }
      assert.equal(slow.filter((socket) => socket.destroyed).length, 0);

      // Finished, every slow head gets its answer too.
      await sendBytes(half, head.length);
      const texts = await Promise.all(answers);
      assert.equal(texts.filter((text) => text.startsWith('HTTP/1.1 200 OK\r\n') && text.endsWith('<h1>home</h1>')).length, 1000);
    } finally {
      for (const socket of slow) socket.destroy();
    }
  });
});

void test('a stalled request is cut off by the header, request and keep-alive timeouts', async () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, checkIntervalMs: 50 };
  await withServer(limits, async (port) => {
    // The cases compare this with the whole text received, so a single extra byte fails them. In
    // the missing-body case it follows the 200 answer on the same connection.
    const timedOut = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
    const host = `Host: localhost:${port}`;
    const cases: Array<[string, (socket: Socket) => void, (text: string) => boolean]> = [
      ['connected, sends nothing', () => undefined, (text) => text === timedOut],
      ['part of a head, then nothing', (socket) => socket.write(`GET /index.html HTTP/1.1\r\n${host}\r\nX-A`), (text) => text === timedOut],
      [
        // Bytes keep arriving, but the head never ends: the header timeout runs from its first byte.
        'a head that never ends, one byte at a time',
        (socket) => {
          // The timer clears itself once the socket is destroyed; left running, it would keep the
          // process alive. At 20 ms a byte, about 15 bytes go out within the 300 ms header limit.
          const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('a')), 20);
          socket.write(`GET /index.html HTTP/1.1\r\n${host}\r\nX-Long: `);
        },
        (text) => text === timedOut,
      ],
      [
        // The answer does not wait for the body, which is never read; the request timeout ends it.
        'a body that never arrives',
        (socket) => socket.write(`POST /index.html HTTP/1.1\r\n${host}\r\nContent-Length: 10\r\n\r\nab`),
        (text) => text.startsWith('HTTP/1.1 200 OK\r\n') && text.endsWith(`<h1>home</h1>${timedOut}`),
      ],
      [
        'idle after an answer on a kept-alive connection',
        (socket) => socket.write(`GET /index.html HTTP/1.1\r\n${host}\r\n\r\n`),
        (text) => text.startsWith('HTTP/1.1 200 OK\r\n') && text.endsWith('<h1>home</h1>'),
      ],
    ];
    // The cases run side by side on separate connections, so the test lasts as long as the slowest
    // one, not the sum.
    await Promise.all(
      cases.map(async ([name, start, expected]) => {
        const socket = await open(port);
        const answer = received(socket);
        start(socket);
        // Far above every limit: only a connection the server never cuts off gets here.
        let cutOff = true;
        // Destroying the socket fires 'close', so `answer` still resolves and the test fails with
        // a clear message instead of hanging.
        const bound = setTimeout(() => {
          cutOff = false;
          socket.destroy();
        }, 10_000);
        const text = await answer;
        clearTimeout(bound);
        assert.ok(cutOff, `${name}: the server never closed the connection`);
        assert.ok(expected(text), `${name}: ${JSON.stringify(text)}`);
      }),
    );

    // Cutting off the stalled clients must leave the server able to answer others.
    const normal = await rawRequest(port, '/index.html');
    assert.equal(normal.status, 200);
  });
});
