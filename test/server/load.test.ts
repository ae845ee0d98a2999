/*
 * Puts a LocalServer under concurrent load, once over a package folder and once over its archive,
 * and checks the totals the load client reports. A further run gives the client a wrong expected
 * body, which shows that zero errors means the bodies were really compared. The package and the
 * opened archive are shared, while each test starts its own server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { PackedAssetBundle } from '../../src/desktop/pack/packed_asset_bundle.ts';
import type { AssetBundle } from '../../src/platform/asset_bundle.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { runLoad } from './support/load_client.ts';
import { makeLoadPackage } from './support/load_fixture.ts';
import type { LoadPackage } from './support/load_fixture.ts';

let pkg: LoadPackage;
let packed: PackedAssetBundle;

before(async () => {
  pkg = await makeLoadPackage();
  packed = await PackedAssetBundle.open(pkg.archive);
});

after(async () => {
  await packed.close();
  await pkg.remove();
});

async function withServer<T>(bundle: AssetBundle, body: (port: number, log: CaptureLog) => Promise<T>): Promise<T> {
  const log = new CaptureLog();
  const server = new LocalServer(bundle, log);
  await server.start(0);
  try {
    // The await matters: returning the bare promise would run the finally block, and so stop the
    // server, while requests are still going.
    return await body(server.port!, log);
  } finally {
    await server.stop();
  }
}

for (const kind of ['folder', 'packed'] as const) {
  void test(`${kind} bundle: 2,000 requests at 64 connections, small and 1 MiB files, every body intact`, async () => {
    const bundle = kind === 'folder' ? new FolderAssetBundle(pkg.dir) : packed;
    await withServer(bundle, async (port, log) => {
      const result = await runLoad({ port, targets: pkg.targets, requests: 2000, connections: 64 });
      assert.deepEqual(result.errorSamples, []);
      assert.equal(result.errors, 0);
      assert.equal(result.requests, 2000);
      // Holds only if the 2,000 requests split evenly over exactly two targets, 1,000 each.
      assert.equal(result.bodyBytes, 1000 * (pkg.targets[0]!.body.byteLength + pkg.targets[1]!.body.byteLength));
      assert.deepEqual(log.lines, []);
    });
  });
}

void test('the load check counts an answer whose bytes differ from the file as an error', async () => {
  await withServer(new FolderAssetBundle(pkg.dir), async (port) => {
    const small = pkg.targets[0]!;
    const altered = Buffer.from(small.body);
    // Flips the lowest bit of the second-last byte, so the length stays equal and only the
    // contents differ.
    altered.writeUInt8(altered.readUInt8(altered.length - 2) ^ 1, altered.length - 2);
    const result = await runLoad({ port, targets: [small, { path: small.path, body: altered }], requests: 40, connections: 4 });
    assert.equal(result.requests, 40);
    // Both targets use the same path, and half of the 40 requests expect the altered body.
    assert.equal(result.errors, 20);
    assert.match(result.errorSamples[0] ?? '', /^\/index\.html: body sha256 [0-9a-f]{64}, file [0-9a-f]{64}$/);
  });
});
