/*
 * Drives LocalServer through its life on real sockets: binding, repeated starts and stops,
 * retrying a taken port, giving up, cutting off open connections and sharing a port with a second
 * server. PortHolder occupies ports to force conflicts, probe tells whether a port accepts
 * connections, and the body rawRequest returns shows which bundle answered. One fixture bundle is
 * shared, while each test creates its own servers. Elapsed time serves as evidence of how many
 * attempts ran, so those bounds depend on the 300 ms wait between attempts.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import type { AssetBundle } from '../../src/platform/asset_bundle.ts';
import { LocalServer, SocketException } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makePackage } from './support/app_package_fixture.ts';
import type { PackageFixture } from './support/app_package_fixture.ts';
import { PortHolder } from './support/port_holder.ts';
import { rawRequest } from './support/raw_http.ts';

/**
 * The message is compared in full, so a change of its wording or of the attempt count in the
 * server has to be made here too.
 */
const bindFailure = (port: number): string =>
  `Failed to bind to port ${port} after 6 attempts. The port may be held by another process. ` +
  'Refusing to fall back to a random port to preserve localStorage.';

let fixture: PackageFixture;
let bundle: FolderAssetBundle;

before(async () => {
  fixture = await makePackage({ 'index.html': 'home' });
  bundle = new FolderAssetBundle(fixture.dir);
});
after(() => fixture.remove());

/** Connects and reports whether anything accepted, or the error code. */
function probe(host: string, port: number): Promise<string> {
  // Never rejects: a refused connection resolves to its code, such as ECONNREFUSED, so callers
  // compare either outcome as a string.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

void test('port 0 binds a system-chosen port on 127.0.0.1 only; start and stop follow the state table', async () => {
  const server = new LocalServer(bundle, new CaptureLog());
  assert.equal(server.port, undefined);
  assert.equal(server.isRunning, false);
  await server.stop(); // never started: harmless

  await server.start(0);
  const port = server.port!;
  assert.ok(port > 0);
  assert.equal(server.isRunning, true);
  assert.equal(await probe('127.0.0.1', port), 'connected');
  // Which code comes back depends on the machine's IPv6 setup; each of them means that nothing
  // accepted on ::1.
  assert.ok(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH'].includes(await probe('::1', port)));

  // Running: a start with another port changes nothing.
  const other = await PortHolder.hold();
  // Releasing it leaves a port that was free a moment ago, so a start that wrongly tried to bind
  // it would likely succeed and show as a changed port.
  await other.release();
  await server.start(other.port);
  assert.equal(server.port, port);
  assert.equal((await rawRequest(port, '/')).body.toString(), 'home');

  await server.stop();
  assert.equal(server.isRunning, false);
  // The last port stays readable after a stop, so isRunning, not port, tells whether the server is
  // up.
  assert.equal(server.port, port);
  assert.equal(await probe('127.0.0.1', port), 'ECONNREFUSED');
  await server.stop(); // twice: harmless
  assert.equal(server.port, port);

  // A stopped server can start again, here on the port it had.
  await server.start(port);
  assert.equal(server.port, port);
  assert.equal((await rawRequest(port, '/')).status, 200);
  await server.stop();
});

void test('a port another process holds throughout: 6 attempts, 5 waits, then the fixed failure', async () => {
  const holder = await PortHolder.hold();
  try {
    const server = new LocalServer(bundle, new CaptureLog());
    const began = Date.now();
    // Both handlers go to one then(), so the error from assert.fail is not mistaken for the
    // expected failure but rejects the await.
    const failure = await server.start(holder.port).then(
      () => assert.fail('start should fail'),
      (error: unknown) => error,
    );
    const elapsed = Date.now() - began;
    assert.ok(failure instanceof SocketException);
    assert.equal(failure.message, bindFailure(holder.port));
    assert.equal(String(failure), `SocketException: ${bindFailure(holder.port)}`);
    assert.equal((failure as NodeJS.ErrnoException).code, undefined);
    // Six attempts have five waits of 300 ms between them, 1500 ms in all; 20 ms of timer
    // tolerance puts the floor at 1480 ms.
    assert.ok(elapsed >= 5 * 300 - 20, `gave up after ${elapsed} ms`);
    assert.equal(server.isRunning, false);
    assert.equal(server.port, undefined);
  } finally {
    await holder.release();
  }
});

void test('a port freed after the second attempt is bound by a later attempt', async () => {
  const holder = await PortHolder.hold();
  const server = new LocalServer(bundle, new CaptureLog());
  const began = Date.now();
  // Not awaited yet, so that the port can be released while the attempts are still running.
  const starting = server.start(holder.port);
  // Attempts run at about 0, 300, 600 ms: free the port between the second and the third.
  await new Promise((resolve) => setTimeout(resolve, 420));
  await holder.release();
  await starting;
  const elapsed = Date.now() - began;
  try {
    assert.equal(server.port, holder.port);
    assert.equal(server.isRunning, true);
    // The third attempt comes after two waits, at least 580 ms with the tolerance; staying under
    // 1500 ms shows that not all five waits were used.
    assert.ok(elapsed >= 2 * 300 - 20 && elapsed < 5 * 300, `bound after ${elapsed} ms`);
  } finally {
    await server.stop();
  }
});

void test('port numbers outside 0..65535 fail every attempt with the message naming them', async () => {
  for (const port of [70000, -1]) {
    const server = new LocalServer(bundle, new CaptureLog());
    await assert.rejects(server.start(port), { name: 'SocketException', message: bindFailure(port) });
    assert.equal(server.isRunning, false);
  }
});

void test('stop closes connections at once, also one whose request is still being answered', async () => {
  let loadStarted!: () => void;
  const loading = new Promise<void>((resolve) => (loadStarted = resolve));
  const stalled: AssetBundle = {
    load: () => {
      loadStarted();
      // Never settles, so the request stays unanswered until stop() cuts it off.
      return new Promise<Uint8Array>(() => undefined);
    },
  };
  const server = new LocalServer(stalled, new CaptureLog());
  await server.start(0);
  const port = server.port!;
  // Both outcomes become strings at once, so the connection breaking during stop() does not
  // surface as an unhandled rejection.
  const inFlight = rawRequest(port, '/slow.txt').then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
  // An idle keep-alive connection is closed too.
  const idle = connect({ host: '127.0.0.1', port });
  const idleClosed = new Promise((resolve) => idle.once('close', resolve));
  // Waits until the server has asked the bundle for the file; stopping earlier could miss the
  // in-flight case.
  await loading;
  await server.stop();
  // The client sees the connection end without an answer.
  assert.match(await inFlight, /No complete answer|ECONNRESET/);
  await idleClosed;
  assert.equal(server.isRunning, false);
});

void test('listeners of one process share a port; another process cannot bind it', async () => {
  const second = await makePackage({ 'index.html': 'second' });
  const first = new LocalServer(bundle, new CaptureLog());
  const other = new LocalServer(new FolderAssetBundle(second.dir), new CaptureLog());
  try {
    await first.start(0);
    const port = first.port!;
    const began = Date.now();
    await other.start(port);
    assert.ok(Date.now() - began < 300, 'the shared bind needs no retry');
    assert.equal(other.port, port);

    const answers = new Set<string>();
    // New connections are spread over both listeners, so six requests are expected to reach each
    // at least once; the set drops repeats.
    for (let i = 0; i < 6; i++) answers.add((await rawRequest(port, '/')).body.toString());
    assert.deepEqual([...answers].sort(), ['home', 'second']);
    assert.match(await PortHolder.tryHold(port), /^error EADDRINUSE$/);

    // One leaving stops only its own share; the other goes on serving every connection.
    await first.stop();
    for (let i = 0; i < 3; i++) assert.equal((await rawRequest(port, '/')).body.toString(), 'second');
    await other.stop();
    assert.equal(await probe('127.0.0.1', port), 'ECONNREFUSED');
  } finally {
    // Repeats the stops in case an assertion failed before them; stopping twice is harmless.
    await first.stop();
    await other.stop();
    await second.remove();
  }
});
