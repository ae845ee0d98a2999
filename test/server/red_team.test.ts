import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { connect } from 'node:net';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { packAppPackage } from '../../src/desktop/pack/pack_app_package.ts';
import { PackedAssetBundle, PackedArchiveError } from '../../src/desktop/pack/packed_asset_bundle.ts';
import { LocalServer } from '../../src/server/local_server.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { rawRequest } from './support/raw_http.ts';
import { overlappingArchive, stalledReaders, symlinkSwapRace } from './support/red_team.ts';

// The stress run (bench/stress_red_team.ts) runs the same attacks longer and larger.
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-red-team-'));
});
after(() => rm(dir, { recursive: true, force: true }));

void test('a folder or a file swapped for a link out of app/www/ while the file is requested never leaks a byte', async () => {
  // A file right inside app/www/ and one in a folder are checked in different ways.
  for (const swapped of ['folder', 'file'] as const) {
    const race = await symlinkSwapRace(2, 16, swapped);
    assert.equal(race.leaked, 0, `${swapped}: ${JSON.stringify(race)}`);
    // The race ran: both sides of the swap were seen.
    assert.ok(race.inside > 0 && race.answers > race.inside, `${swapped}: ${JSON.stringify(race)}`);
  }
});

void test('readers that stall on a large file hold the server to bounded memory', async () => {
  // Read whole for each request, 8 readers of 64 MiB took more than 512 MiB.
  const { baseMiB, peakMiB } = await stalledReaders(8, 64);
  assert.ok(peakMiB - baseMiB < 64, `resident memory grew from ${baseMiB} MiB to a peak of ${peakMiB} MiB`);
});

void test('a file over 2 GiB is served, from the head on, like any other', async () => {
  // Read whole, such a file could not even be held in one buffer: it was a 404 without a word.
  const pkg = join(dir, 'huge');
  await mkdir(join(pkg, 'app', 'www'), { recursive: true });
  await writeFile(join(pkg, 'quillon.json'), JSON.stringify({ appName: 'A', packageName: 'dev.quillon.a', version: '1', buildNumber: '1' }));
  const size = 2 ** 31 + 4096;
  await truncate(join(pkg, 'app', 'www', 'huge.bin'), size).catch(async () => {
    await writeFile(join(pkg, 'app', 'www', 'huge.bin'), '');
    await truncate(join(pkg, 'app', 'www', 'huge.bin'), size);
  });
  const log = new CaptureLog();
  const server = new LocalServer(new FolderAssetBundle(pkg), log);
  await server.start(0);
  try {
    const head = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: server.port! });
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end === -1) return;
        socket.destroy();
        resolve(received.subarray(0, end).toString('latin1'));
      });
      socket.on('error', reject);
      socket.write(`GET /huge.bin HTTP/1.1\r\nHost: localhost:${server.port!}\r\n\r\n`);
    });
    assert.match(head, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(head, new RegExp(`\r\ncontent-length: ${size}(\r\n|$)`, 'i'));
    assert.deepEqual(log.lines, []);
  } finally {
    await server.stop();
  }
});

void test('an archive whose entries share their bytes is refused at open, naming the file', async () => {
  const file = join(dir, 'overlap.zip');
  await writeFile(file, overlappingArchive(50, 64 * 1024));
  await assert.rejects(PackedAssetBundle.open(file), (error: Error) => {
    assert.ok(error instanceof PackedArchiveError, String(error));
    assert.match(error.message, /overlaps/);
    assert.ok(error.message.includes(file), error.message);
    return true;
  });
  // Without the overlap the same construction opens: the refusal is for the overlap alone.
  await writeFile(file, overlappingArchive(1, 64 * 1024));
  await (await PackedAssetBundle.open(file)).close();
});

void test('a file that is there but cannot be served is a 404 whose reason is in the log', async () => {
  const pkg = join(dir, 'cut');
  await mkdir(join(pkg, 'app', 'www'), { recursive: true });
  await writeFile(join(pkg, 'quillon.json'), JSON.stringify({ appName: 'A', packageName: 'dev.quillon.a', version: '1', buildNumber: '1' }));
  await writeFile(join(pkg, 'app', 'www', 'index.html'), 'home');
  await writeFile(join(pkg, 'app', 'www', 'zz-last.txt'), 'last entry of the archive');
  const archive = join(dir, 'cut.zip');
  await packAppPackage(pkg, archive, { log: () => undefined });
  const bundle = await PackedAssetBundle.open(archive);
  const log = new CaptureLog();
  const server = new LocalServer(bundle, log);
  await server.start(0);
  try {
    // The archive is cut short under the running app: its entries can no longer be read whole.
    await truncate(archive, 40);
    const answer = await rawRequest(server.port!, '/zz-last.txt');
    assert.equal(answer.status, 404);
    assert.equal(answer.body.toString(), 'File not found: zz-last.txt');
    assert.equal(log.lines.length, 1, JSON.stringify(log.lines));
    assert.match(log.lines[0]!, /zz-last\.txt could not be served: .*ended inside/);
    // A file that is simply not there is a 404 without a log line.
    assert.equal((await rawRequest(server.port!, '/missing.txt')).status, 404);
    assert.equal(log.lines.length, 1);
  } finally {
    await server.stop();
    await bundle.close();
  }
});
