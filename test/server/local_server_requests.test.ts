/*
 * Checks what LocalServer sends back, byte for byte, for a package folder on disk. The before hook
 * builds one temporary package, adds a link that leads out of app/www/, and starts one server that
 * the tests share along with a single log. Each test sends its requests through rawRequest and
 * compares status, headers and body. Because the log is shared, a test that counts lines has to
 * clear it first.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makePackage } from './support/app_package_fixture.ts';
import type { PackageFixture } from './support/app_package_fixture.ts';
import { header, rawRequest } from './support/raw_http.ts';

/**
 * Order and spelling both matter here: one test compares this list with the names as received, and
 * its filter is case-sensitive.
 */
const extraHeaderNames = [
  'X-Content-Type-Options',
  'X-Frame-Options',
  'X-XSS-Protection',
  'Referrer-Policy',
  'Content-Security-Policy',
];

let fixture: PackageFixture;
let server: LocalServer;
const log = new CaptureLog();

before(async () => {
  fixture = await makePackage({
    'index.html': '<h1>home</h1>',
    'js/app.js': 'console.log(1)',
    'a+b/x.txt': 'plus',
    'style.CSS': 'body{}',
    'icons/logo.svg': '<svg/>',
    'data/feed.json': '{}',
    'app.wasm': Buffer.from([0, 97, 115, 109]),
    LICENSE: 'MIT',
    'lib/1.2/readme': 'read me',
    'secret.enc': 'sealed',
    'docs/guide.txt': 'guide',
  });
  await writeFile(join(fixture.dir, 'other.txt'), 'outside the web app');
  await mkdir(join(fixture.dir, 'app', 'www', 'links'));
  await symlink(join(fixture.dir, 'other.txt'), join(fixture.dir, 'app', 'www', 'links', 'out.txt'));
  server = new LocalServer(new FolderAssetBundle(fixture.dir), log);
  // Port 0 lets the system pick a free port, so server.port can be read only after start has
  // resolved.
  await server.start(0);
});

after(async () => {
  // The server stops before its folder is deleted, so no request can meet a half-removed package.
  await server.stop();
  await fixture.remove();
});

void test('requests are answered by target as the web view sends them', async () => {
  // [target, status, content-type, body]
  const cases: Array<[string, number, string, string]> = [
    ['/', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['//', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['/index.html?lang=de', 200, 'text/html; charset=utf-8', '<h1>home</h1>'],
    ['//js/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/a+b/x.txt', 200, 'text/plain; charset=utf-8', 'plus'],
    ['/style.CSS', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/icons/logo.svg', 200, 'image/svg+xml; charset=utf-8', '<svg/>'],
    ['/data/feed.json', 200, 'application/json; charset=utf-8', '{}'],
    ['/app.wasm', 200, 'application/wasm', '\0asm'],
    ['/LICENSE', 200, 'application/octet-stream', 'MIT'],
    ['/lib/1.2/readme', 200, 'application/octet-stream', 'read me'],
    ['/secret.enc', 200, 'application/octet-stream', 'sealed'],
    ['/a%20b.txt', 404, 'text/plain; charset=utf-8', 'File not found: a b.txt'],
    ['/docs/', 404, 'text/plain; charset=utf-8', 'File not found: docs/'],
    ['/docs', 404, 'text/plain; charset=utf-8', 'File not found: docs'],
    ['/..%2Fother.txt', 404, 'text/plain; charset=utf-8', 'File not found: ../other.txt'],
    ['/../other.txt', 404, 'text/plain; charset=utf-8', 'File not found: ../other.txt'],
    ['/links/out.txt', 404, 'text/plain; charset=utf-8', 'File not found: links/out.txt'],
    // A body that is not plain ASCII is labelled as bytes, still with the character set.
    ['/caf%C3%A9.txt', 404, 'application/octet-stream; charset=utf-8', 'File not found: café.txt'],
  ];
  // The target doubles as the assertion message, so a failure names its row.
  for (const [target, status, type, body] of cases) {
    const response = await rawRequest(server.port!, target);
    assert.equal(response.status, status, target);
    assert.equal(header(response, 'content-type'), type, target);
    assert.equal(response.body.toString('utf8'), body, target);
    // The length counts bytes, not characters: "File not found: café.txt" has 24 characters but 25
    // bytes, as é takes two in UTF-8.
    assert.equal(header(response, 'content-length'), String(response.body.length), target);
    assert.equal(header(response, 'transfer-encoding'), undefined, target);
  }
});

void test('200 and 404 answers carry the five configured headers, in order', async () => {
  for (const target of ['/index.html', '/nothing-here']) {
    const response = await rawRequest(server.port!, target);
    // Filtering keeps the order of arrival, so the comparison below fails on a missing, misplaced,
    // respelled or repeated header.
    const names = response.headers.map(([name]) => name).filter((name) => extraHeaderNames.includes(name));
    assert.deepEqual(names, extraHeaderNames, target);
    assert.equal(header(response, 'X-Frame-Options'), 'SAMEORIGIN');
    // Only the first and last directives are pinned. A missing header becomes an empty string and
    // fails the match instead of causing a type error.
    assert.match(header(response, 'Content-Security-Policy') ?? '', /^default-src \* .* object-src \*;$/);
  }
  const ok = await rawRequest(server.port!, '/index.html');
  // Collects each header starting with "content-", so an unexpected one such as content-encoding
  // would fail the test. X-Content-Type-Options has another prefix and stays out.
  const own = ok.headers.map(([name]) => name.toLowerCase()).filter((name) => name.startsWith('content-'));
  assert.deepEqual(own.sort(), ['content-length', 'content-security-policy', 'content-type']);
});

void test('an undecodable escape gets a bare 500 and one log line', async () => {
  // Earlier tests write to the same log, and the count of one below holds only from an empty
  // start.
  log.clear();
  // C3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte, so decoding throws the
  // URIError that the log line must name.
  const response = await rawRequest(server.port!, '/%C3%28');
  assert.equal(response.status, 500);
  assert.equal(response.body.toString(), 'Internal Server Error');
  assert.equal(header(response, 'content-type'), 'text/plain');
  for (const name of extraHeaderNames) assert.equal(header(response, name), undefined, name);
  assert.equal(log.lines.length, 1);
  assert.match(log.lines[0] ?? '', /GET \/%C3%28: URIError/);
});

void test('the method, a request body, Range and If-Modified-Since change nothing', async () => {
  const reference = await rawRequest(server.port!, '/js/app.js');
  const variants: Array<[string, Parameters<typeof rawRequest>[2]]> = [
    ['POST', { method: 'POST', body: 'a=1' }],
    ['DELETE', { method: 'DELETE' }],
    ['PUT', { method: 'PUT', body: 'replace me' }],
    ['Range', { headers: ['Range: bytes=0-3'] }],
    ['If-Modified-Since', { headers: ['If-Modified-Since: Wed, 01 Jan 2048 00:00:00 GMT'] }],
  ];
  // Date has a resolution of one second and may tick over between two requests, so it is left out
  // of the comparison.
  const withoutDate = (headers: Array<[string, string]>): Array<[string, string]> =>
    headers.filter(([name]) => name.toLowerCase() !== 'date');
  for (const [label, options] of variants) {
    const response = await rawRequest(server.port!, '/js/app.js', options);
    assert.equal(response.status, 200, label);
    // If Range were honoured, bytes=0-3 would give the 4 bytes "cons" with a 206; the full 14
    // bytes are expected.
    assert.deepEqual(response.body, reference.body, label);
    assert.deepEqual(withoutDate(response.headers), withoutDate(reference.headers), label);
  }
});

void test('every request reads the file afresh', async () => {
  const file = join(fixture.dir, 'app', 'www', 'changing.txt');
  await writeFile(file, 'first');
  assert.equal((await rawRequest(server.port!, '/changing.txt')).body.toString(), 'first');
  await writeFile(file, 'second, longer');
  const second = await rawRequest(server.port!, '/changing.txt');
  assert.equal(second.body.toString(), 'second, longer');
  // The two contents differ in length, 5 bytes and then 14, so a remembered length would show up
  // here as well as a remembered body.
  assert.equal(header(second, 'content-length'), '14');
});
