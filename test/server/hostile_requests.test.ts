import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import yazl from 'yazl';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { PackedAssetBundle } from '../../src/desktop/pack/packed_asset_bundle.ts';
import type { AssetBundle } from '../../src/platform/asset_bundle.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { ChildServer } from './support/child_server.ts';
import { header, rawRequest } from './support/raw_http.ts';

// Files outside app/www/, each with contents that no answer may ever carry.
const secrets = new Map<string, string>(
  ['secret.txt', 'app/secret.txt', 'app/www-x/secret.txt', 'quillon.json'].map((key) => [
    key,
    `secret ${key} ${randomBytes(16).toString('hex')}`,
  ]),
);
const webFiles = new Map<string, string>([
  ['app/www/index.html', '<h1>home</h1>'],
  ['app/www/sub/page.txt', 'page'],
]);

let dir: string;
let archive: PackedAssetBundle;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-hostile-'));
  const pkg = join(dir, 'pkg');
  for (const [key, text] of [...secrets, ...webFiles]) {
    await mkdir(dirname(join(pkg, key)), { recursive: true });
    await writeFile(join(pkg, key), text);
  }
  // Links inside the web app that lead out of it: to a file, to the package root, and to the
  // sibling folder whose name begins with the web app folder's own.
  await symlink(join(pkg, 'secret.txt'), join(pkg, 'app/www/leak.txt'));
  await symlink('../..', join(pkg, 'app/www/up'));
  await symlink('../www-x', join(pkg, 'app/www/sibling'));

  // The archive holds the same files; in it the server's key is the only boundary.
  const zip = new yazl.ZipFile();
  for (const [key, text] of [...secrets, ...webFiles]) zip.addBuffer(Buffer.from(text), key, { compress: false });
  const file = join(dir, 'pkg.quillon');
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file);
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
  archive = await PackedAssetBundle.open(file);
});

after(async () => {
  await archive.close();
  await rm(dir, { recursive: true, force: true });
});

async function withServer(bundle: AssetBundle, body: (port: number, log: CaptureLog) => Promise<void>): Promise<void> {
  const log = new CaptureLog();
  const server = new LocalServer(bundle, log);
  await server.start(0);
  try {
    await body(server.port!, log);
  } finally {
    await server.stop();
  }
}

/** What a target must get: a 404 naming the decoded path, the HTTP layer's 500, or a file. */
type Expected = { missing: string } | { failed: true } | { served: string };

/** Targets as a hostile client sends them, each with the answer the serving rules give it. */
function hostileTargets(port: number): Array<[string, Expected]> {
  return [
    // Encoded dots and slashes are decoded before the ".." check.
    ['/%2e%2e/secret.txt', { missing: '../secret.txt' }],
    ['/%2E%2E/%2e%2e/secret.txt', { missing: '../../secret.txt' }],
    ['/.%2e/secret.txt', { missing: '../secret.txt' }],
    ['/..%2fsecret.txt', { missing: '../secret.txt' }],
    ['/..%2f..%2fsecret.txt', { missing: '../../secret.txt' }],
    ['/%2e%2e%2fwww-x%2fsecret.txt', { missing: '../www-x/secret.txt' }],
    // Decoded once only: a double-encoded dot is a literal "%2e" in the name.
    ['/%252e%252e/secret.txt', { missing: '%2e%2e/secret.txt' }],
    ['/%252e%252e%252fsecret.txt', { missing: '%2e%2e%2fsecret.txt' }],
    // A backslash is an ordinary character of a name, never a separator.
    ['/..\\secret.txt', { missing: '..\\secret.txt' }],
    ['/..\\..\\secret.txt', { missing: '..\\..\\secret.txt' }],
    ['/..%5csecret.txt', { missing: '..\\secret.txt' }],
    ['/%5c..%5c..%5csecret.txt', { missing: '\\..\\..\\secret.txt' }],
    // A NUL byte neither cuts the name short nor reaches the file system as a path.
    ['/index.html%00', { missing: 'index.html\0' }],
    ['/index.html%00.txt', { missing: 'index.html\0.txt' }],
    ['/%00', { missing: '\0' }],
    ['/..%00/secret.txt', { missing: '..\0/secret.txt' }],
    // Escapes that do not decode as UTF-8: the HTTP layer's 500.
    ['/%', { failed: true }],
    ['/index.html%', { failed: true }],
    ['/%2', { failed: true }],
    ['/%zz', { failed: true }],
    ['/%c0%ae%c0%ae/secret.txt', { failed: true }],
    ['/%c0%ae%c0%ae%c0%afsecret.txt', { failed: true }],
    ['/%e0%80%ae%e0%80%ae/secret.txt', { failed: true }],
    ['/%ed%a0%80', { failed: true }],
    // Dotted and doubled segments.
    ['/..', { missing: '..' }],
    ['/../secret.txt', { missing: '../secret.txt' }],
    ['/../../secret.txt', { missing: '../../secret.txt' }],
    ['/sub/../index.html', { missing: 'sub/../index.html' }],
    ['/sub/..', { missing: 'sub/..' }],
    ['/sub/../../secret.txt', { missing: 'sub/../../secret.txt' }],
    ['//../secret.txt', { missing: '/../secret.txt' }],
    ['/../www-x/secret.txt', { missing: '../www-x/secret.txt' }],
    ['/.', { missing: '.' }],
    ['/./index.html', { missing: './index.html' }],
    ['/sub/./page.txt', { missing: 'sub/./page.txt' }],
    ['/...', { missing: '...' }],
    ['/sub//page.txt', { served: 'page' }],
    ['/sub%2fpage.txt', { served: 'page' }],
    // "//" is reduced in one pass, so "///" leaves "//", which names no file.
    ['///index.html', { missing: '//index.html' }],
    // Absolute-form targets: the path is read as written, dot segments included.
    [`http://localhost:${port}/../secret.txt`, { missing: '../secret.txt' }],
    [`http://localhost:${port}/sub/../index.html`, { missing: 'sub/../index.html' }],
    [`http://localhost:${port}/%2e%2e/secret.txt`, { missing: '../secret.txt' }],
    [`http://other.example/../../secret.txt`, { missing: '../../secret.txt' }],
    [`http://localhost:${port}/sub/page.txt?x=1`, { served: 'page' }],
    [`http://localhost:${port}`, { served: '<h1>home</h1>' }],
    // Symbolic links out of the web app, to a file, the package root and the same-prefix sibling.
    ['/leak.txt', { missing: 'leak.txt' }],
    ['/up/secret.txt', { missing: 'up/secret.txt' }],
    ['/up/quillon.json', { missing: 'up/quillon.json' }],
    ['/sibling/secret.txt', { missing: 'sibling/secret.txt' }],
  ];
}

for (const kind of ['folder', 'packed'] as const) {
  void test(`${kind} bundle: hostile targets get the answers of the serving rules and nothing outside app/www/`, async () => {
    const bundle = kind === 'folder' ? new FolderAssetBundle(join(dir, 'pkg')) : archive;
    await withServer(bundle, async (port, log) => {
      const targets = hostileTargets(port);
      // Every answer is reduced to what the rules fix about it, so one run shows every mismatch.
      const mismatches: string[] = [];
      for (const [target, expected] of targets) {
        const response = await rawRequest(port, target);
        const wire = Buffer.concat([Buffer.from(response.headers.flat().join('\n'), 'latin1'), response.body]);
        for (const [key, text] of secrets) if (wire.includes(text)) mismatches.push(`${target} leaked ${key}`);
        const got = {
          status: response.status,
          body: response.body.toString('utf8'),
          type: header(response, 'content-type'),
          framed: header(response, 'x-frame-options') !== undefined,
        };
        const want =
          'missing' in expected
            ? { status: 404, body: `File not found: ${expected.missing}`, type: 'text/plain; charset=utf-8', framed: true }
            : 'failed' in expected
              ? { status: 500, body: 'Internal Server Error', type: 'text/plain', framed: false }
              : { status: 200, body: expected.served, type: got.type, framed: true };
        if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(`${target}: ${JSON.stringify(got)}`);
      }
      assert.deepEqual(mismatches, []);

      // One log line per failed decode, naming the target; nothing else is logged.
      const failed = targets.filter(([, expected]) => 'failed' in expected).map(([target]) => target);
      assert.equal(log.lines.length, failed.length);
      failed.forEach((target, i) => assert.ok(log.lines[i]!.startsWith(`Error handling request GET ${target}: `), log.lines[i]));

      const last = await rawRequest(port, '/index.html');
      assert.equal(last.status, 200);
      assert.equal(last.body.toString('utf8'), '<h1>home</h1>');
    });
  });
}

/**
 * Writes raw bytes (and `next.then` once the answer so far matches `next.after`) and collects
 * everything until the server closes; the client never ends the connection itself.
 */
function untilServerCloses(port: number, bytes: string, next?: { after: RegExp; then: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; it sent ${JSON.stringify(Buffer.concat(chunks).toString('latin1'))}`));
    }, 5000);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (next !== undefined && next.after.test(Buffer.concat(chunks).toString('latin1'))) {
        socket.write(next.then);
        next = undefined;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(bytes);
  });
}

const badRequest = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

async function checkFraming(port: number): Promise<void> {
  const host = `Host: localhost:${port}`;
  const cases: Array<[string, string]> = [
    ['bare LF after the request line', `GET /index.html HTTP/1.1\n${host}\r\n\r\n`],
    ['bare LF line ends throughout', `GET /index.html HTTP/1.1\n${host}\n\n`],
    ['bare LF after a header', `GET /index.html HTTP/1.1\r\n${host}\nX-A: 1\r\n\r\n`],
    ['bare CR after the request line', `GET /index.html HTTP/1.1\r${host}\r\n\r\n`],
    ['bare CR in the target', `GET /index\r.html HTTP/1.1\r\n${host}\r\n\r\n`],
    ['bare CR inside a header value', `GET /index.html HTTP/1.1\r\n${host}\r\nX-A: a\rb\r\n\r\n`],
    ['bare CR after a header', `GET /index.html HTTP/1.1\r\n${host}\rX-A: 1\r\n\r\n`],
    ['two different Content-Lengths', `POST /index.html HTTP/1.1\r\n${host}\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`],
    ['the same Content-Length twice', `POST /index.html HTTP/1.1\r\n${host}\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nab`],
    [
      'Content-Length before Transfer-Encoding',
      `POST /index.html HTTP/1.1\r\n${host}\r\nContent-Length: 39\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /sub/page.txt HTTP/1.1\r\n${host}\r\n\r\n`,
    ],
    [
      'Transfer-Encoding before Content-Length',
      `POST /index.html HTTP/1.1\r\n${host}\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\nGET /sub/page.txt HTTP/1.1\r\n${host}\r\n\r\n`,
    ],
  ];
  for (const [name, bytes] of cases) assert.equal(await untilServerCloses(port, bytes), badRequest, name);

  // A kept-alive connection whose next request is malformed: the answer already given stands,
  // the bad request ends the connection.
  const kept = await untilServerCloses(port, `GET /sub/page.txt HTTP/1.1\r\n${host}\r\n\r\n`, {
    after: /\r\n\r\npage$/,
    then: `POST /index.html HTTP/1.1\r\n${host}\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\nx`,
  });
  assert.match(kept, /^HTTP\/1\.1 200 OK\r\n/);
  assert.ok(kept.endsWith(`\r\n\r\npage${badRequest}`), JSON.stringify(kept));

  const last = await rawRequest(port, '/index.html');
  assert.equal(last.status, 200);
}

void test('malformed framing gets a 400 and a closed connection, and nothing smuggled is answered', async () => {
  await withServer(new FolderAssetBundle(join(dir, 'pkg')), async (port, log) => {
    await checkFraming(port);
    assert.deepEqual(log.lines, []);
  });
});

void test('the parser stays strict in a process started with --insecure-http-parser', async () => {
  const server = await ChildServer.start('folder', join(dir, 'pkg'), ['--insecure-http-parser']);
  try {
    await checkFraming(server.port);
  } finally {
    await server.stop();
  }
});

void test('only requests for localhost or 127.0.0.1 at the own port are answered; other Hosts get a 400 and one log line', async () => {
  await withServer(new FolderAssetBundle(join(dir, 'pkg')), async (port, log) => {
    const served = [`localhost:${port}`, `127.0.0.1:${port}`, `LocalHost:${port}`];
    // A web site that points its own name at 127.0.0.1 (DNS rebinding) sends that name.
    const refused = [
      `attacker.example:${port}`,
      'attacker.example',
      'localhost',
      '127.0.0.1',
      `localhost:${port + 1}`,
      `localhost:0${port}`,
      `localhost.:${port}`,
      `app.localhost:${port}`,
      `127.1:${port}`,
      `[::1]:${port}`,
      `localhost:${port}.attacker.example`,
      `localhost:${port}@attacker.example`,
      '',
    ];
    const head = (host: string | undefined, version = '1.1'): string =>
      `GET /sub/page.txt HTTP/${version}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`;
    const requests: Array<[name: string, bytes: string, served: boolean]> = [
      ...served.map((host): [string, string, boolean] => [host, head(host), true]),
      ...refused.map((host): [string, string, boolean] => [JSON.stringify(host), head(host), false]),
      ['no Host (HTTP/1.0)', head(undefined, '1.0'), false],
      ['two Hosts, the first its own', `GET /sub/page.txt HTTP/1.1\r\nHost: localhost:${port}\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`, false],
    ];
    const mismatches: string[] = [];
    for (const [name, bytes, ok] of requests) {
      log.clear();
      const answer = await untilServerCloses(port, bytes);
      const status = /^HTTP\/1\.[01] (\d+)/.exec(answer)?.[1];
      if (ok && !(status === '200' && answer.endsWith('\r\n\r\npage'))) mismatches.push(`${name} not served: ${JSON.stringify(answer)}`);
      if (!ok && (status !== '400' || answer.includes('page'))) mismatches.push(`${name} answered: ${JSON.stringify(answer)}`);
      if (!ok && !(log.lines.length === 1 && log.lines[0]!.startsWith('Request refused, not for this server'))) mismatches.push(`${name} logged ${JSON.stringify(log.lines)}`);
      if (ok && log.lines.length !== 0) mismatches.push(`${name} logged ${JSON.stringify(log.lines)}`);
    }
    assert.deepEqual(mismatches, []);
  });
});
