/*
 * Serves one fixture package twice, from its folder and from the archive packed out of it, and
 * requires both servers to answer alike. The setup must run in order: write the package, pack it,
 * open the archive, then start a server on each form. A single table of raw request targets drives
 * the test. The folder's answer is checked against the status in the table and then becomes the
 * expected answer for the archive.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FolderAssetBundle } from '../../../src/desktop/folder_asset_bundle.ts';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { PackedAssetBundle } from '../../../src/desktop/pack/packed_asset_bundle.ts';
import { LocalServer } from '../../../src/server/local_server.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { writeFixturePackage } from './pack_fixture.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Headers that the HTTP layer adds on its own and that vary between runs.
const varying = new Set(['date', 'connection', 'keep-alive']);

/**
 * Takes the path as raw text because the target must reach the server as written. A URL parser
 * would already resolve `/%2E%2E/quillon.json` to `/quillon.json`, and that row would then test
 * something else.
 */
function send(port: number, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !varying.has(name)));
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'ignored body' : undefined);
  });
}

// Targets as a web view sends them, with the status each must get.
const requests: [string, string, number][] = [
  ['GET', '/', 200],
  ['GET', '//', 200],
  ['GET', '/index.html?lang=de', 200],
  ['GET', '//css/site.css', 200],
  ['GET', '/a%20b.txt', 200],
  ['GET', '/a+b/x.txt', 200],
  ['GET', '/zo%C3%AB/%E6%97%A5%E6%9C%AC.json', 200],
  ['GET', '/LICENSE', 200],
  ['GET', '/empty.bin', 200],
  ['GET', '/icons/logo.svg', 200],
  ['GET', '/large.bin', 200],
  ['POST', '/index.html', 200],
  ['DELETE', '/css/site.css', 200],
  ['GET', '/docs/', 404],
  ['GET', '/docs', 404],
  ['GET', '/css', 404],
  ['GET', '/css/', 404],
  ['GET', '/missing.txt', 404],
  ['GET', '/Index.html', 404],
  ['GET', '/style.CSS', 404],
  ['GET', '/..%2Fquillon.json', 404],
  ['GET', '/%2E%2E/quillon.json', 404],
  ['GET', '/zo%C3%AB/', 404],
  ['GET', '/%C3%28', 500],
];

void describe('the server on a folder and on its packed archive', () => {
  let dir: string;
  let folderServer: LocalServer;
  let packedServer: LocalServer;
  let packed: PackedAssetBundle;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-packed-server-'));
    const pkg = join(dir, 'pkg');
    await writeFixturePackage(pkg);
    await packAppPackage(pkg, join(dir, 'pkg.zip'), new CaptureLog());
    packed = await PackedAssetBundle.open(join(dir, 'pkg.zip'));
    folderServer = new LocalServer(new FolderAssetBundle(pkg), new CaptureLog());
    packedServer = new LocalServer(packed, new CaptureLog());
    // Port 0 lets the system pick a free port, so `port` can be read only after `start` has
    // finished.
    await folderServer.start(0);
    await packedServer.start(0);
  });
  after(async () => {
    // Both servers stop before the archive that one of them reads is closed, and the directory
    // holding the archive goes last.
    await folderServer.stop();
    await packedServer.stop();
    await packed.close();
    await rm(dir, { recursive: true, force: true });
  });

  void it('gives the same statuses, headers and bodies for the same requests', async () => {
    for (const [method, path, status] of requests) {
      const fromFolder = await send(folderServer.port!, method, path);
      const fromArchive = await send(packedServer.port!, method, path);
      // Without this check two servers that fail in the same way would still agree. The comparison
      // after it covers the remaining headers and the body bytes too.
      assert.equal(fromFolder.status, status, `${method} ${path} on the folder`);
      assert.deepEqual(fromArchive, fromFolder, `${method} ${path}`);
    }
  });
});
