/*
 * Tests serving app files straight from a zip archive, and opening an app package from either a
 * folder or an archive. One fixture package and its archive are built before the tests and shared,
 * so cases that need damaged bytes change a copy read into memory and write it to a file of their
 * own. yazl and the zip tool supply archives that the packer itself would not make. Damage and
 * unsupported entries must be reported by open, before an asset is loaded, whereas an unknown key
 * fails at load with ENOENT.
 */
import assert from 'node:assert/strict';
import { readAssetWhole } from '../../../src/platform/asset_bundle.ts';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { PackedAssetBundle } from '../../../src/desktop/pack/packed_asset_bundle.ts';
import { openAppPackage } from '../../../src/desktop/pack/open_app_package.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { fixtureFiles, manifest, writeFixturePackage } from './pack_fixture.ts';

const hasZip = spawnSync('zip', ['-v']).status === 0;

let dir: string;
let pkg: string;
let archive: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-packed-'));
  pkg = join(dir, 'pkg');
  archive = join(dir, 'pkg.zip');
  await writeFixturePackage(pkg);
  await packAppPackage(pkg, archive, new CaptureLog());
});
after(async () => rm(dir, { recursive: true, force: true }));

/** Writes an archive with yazl from name -> content, with per-entry options. */
async function yazlArchive(file: string, entries: [string, string, { compress?: boolean }?][]): Promise<void> {
  const zip = new yazl.ZipFile();
  // The entry's options are spread last, so compress: true in a case overrides the stored default.
  for (const [name, content, options] of entries) zip.addBuffer(Buffer.from(content), name, { compress: false, ...options });
  zip.end();
  // end() has already been called, but the stream holds its output until the "data" listener is
  // attached, so no chunk is lost.
  await writeFile(file, await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  }));
}

void describe('PackedAssetBundle', () => {
  void it('loads every file with exactly its bytes, each time into a fresh buffer', async () => {
    const bundle = await PackedAssetBundle.open(archive);
    try {
      for (const [key, content] of fixtureFiles) assert.deepEqual(Buffer.from(await readAssetWhole(bundle.load(key))), Buffer.from(content), key);
      assert.equal(JSON.parse(Buffer.from(await readAssetWhole(bundle.load('quillon.json'))).toString()).appName, manifest.appName);
      const first = await readAssetWhole(bundle.load('app/www/index.html'));
      // Overwrites the returned bytes. If the bundle handed out a buffer it also keeps, the next
      // load of the same key would give zeros instead of the page.
      first.fill(0);
      assert.equal(Buffer.from(await readAssetWhole(bundle.load('app/www/index.html'))).toString(), fixtureFiles.get('app/www/index.html'));
      // Loads of different entries overlap here. Promise.all keeps the order of the keys, so the
      // lengths line up with the map's values.
      const loads = await Promise.all([...fixtureFiles.keys()].map((key) => readAssetWhole(bundle.load(key))));
      assert.deepEqual(loads.map((bytes: Uint8Array) => bytes.byteLength), [...fixtureFiles.values()].map((c) => Buffer.byteLength(c)));
    } finally {
      await bundle.close();
    }
  });

  void it('many loads of an entry at once, and again later, give exactly its bytes, whatever its size', async () => {
    const file = join(dir, 'sizes.zip');
    // Read at once, read on the thread pool, and too large to hold: read piece by piece.
    const sizes = [2048, 300 * 1024, 5 * 1024 * 1024];
    // The first 100 bytes are 0x41 plus the index and the rest is the index plus 1: entry 0 is 100
    // times "A", then 1,948 bytes of value 1. Swapped entries or pieces joined in the wrong order
    // therefore give different content.
    const contents = sizes.map((size, index) => Buffer.alloc(size, index + 1).fill(index + 0x41, 0, 100));
    // yazlArchive turns the text back into bytes as UTF-8. That restores the content exactly
    // because the byte values used are below 0x80; a higher one would become two bytes.
    await yazlArchive(file, contents.map((content, index) => [`app/www/${index}.bin`, content.toString('latin1')]));
    const bundle = await PackedAssetBundle.open(file);
    try {
      for (const [index, content] of contents.entries()) {
        const key = `app/www/${index}.bin`;
        // Twenty loads start before the first is awaited, and one more follows when they are done,
        // so both shared reads in progress and a later repeat are covered.
        const loads = await Promise.all(Array.from({ length: 20 }, async () => readAssetWhole(bundle.load(key))));
        loads.push(await readAssetWhole(bundle.load(key)));
        for (const bytes of loads) assert.ok(Buffer.from(bytes).equals(content), `${key}: ${bytes.byteLength} bytes`);
      }
    } finally {
      await bundle.close();
    }
  });

  void it('a key not in the table or naming a folder fails like a missing asset', async () => {
    const bundle = await PackedAssetBundle.open(archive);
    try {
      // Keys are matched exactly: a leading, trailing or doubled slash or a different case is a
      // miss, and so is a folder with or without its slash. The last two are names that a plain
      // object used as the table would seem to contain.
      for (const key of ['app/www/nope.html', 'app/www/docs', 'app/www/docs/', 'app/www/css', 'app/www/css/', 'app/www/', '',
        '/app/www/index.html', 'App/www/index.html', 'app/www/index.html/', 'app//www/index.html', '__proto__', 'constructor']) {
        // The async wrapper turns a synchronous throw from load into a rejection, so the check
        // holds whichever way the failure is raised.
        await assert.rejects(async () => bundle.load(key), (error: NodeJS.ErrnoException) => error.code === 'ENOENT', JSON.stringify(key));
      }
    } finally {
      await bundle.close();
    }
    // This key exists in the archive, so the failure comes from the closed bundle and not from the
    // lookup.
    await assert.rejects(async () => bundle.load('app/www/index.html'), /closed/);
  });

  void it('reads archives made by the zip tool, with and without folder entries', { skip: !hasZip }, async () => {
    // -D leaves folder entries out, so in the second round hasFolder can know app/www only from
    // the paths of the files in it. The flag counts, 3 and 4, keep the two archive names apart.
    for (const flags of [['-0', '-r', '-q'], ['-0', '-r', '-q', '-D']]) {
      const made = join(dir, `tool-${flags.length}.zip`);
      // Running in the package folder makes the entry names relative, as in "app/www/index.html",
      // which is the form of the keys.
      execFileSync('zip', [...flags, made, 'quillon.json', 'app'], { cwd: pkg });
      const bundle = await PackedAssetBundle.open(made);
      try {
        for (const [key, content] of fixtureFiles) assert.deepEqual(Buffer.from(await readAssetWhole(bundle.load(key))), Buffer.from(content), key);
        assert.equal(bundle.hasFolder('app/www'), true);
      } finally {
        await bundle.close();
      }
    }
  });

  // Reads the archive anew on each call, so a case may alter the returned buffer without touching
  // the shared file.
  const good = async () => readFile(archive);
  // Each make writes one unusable archive to the path it gets; message must match the error that
  // open gives for it.
  const damaged: { name: string; make: (file: string) => Promise<void>; message: RegExp }[] = [
    { name: 'an empty file', make: (file) => writeFile(file, ''), message: /is damaged: too short/ },
    { name: 'not a zip', make: (file) => writeFile(file, Buffer.alloc(4096, 0x41)), message: /no end of central directory/ },
    { name: 'cut short', make: async (file) => writeFile(file, (await good()).subarray(0, 2000)), message: /is damaged/ },
    {
      name: 'the end record cut off',
      make: async (file) => {
        const bytes = await good();
        // The end of central directory record is at least 22 bytes long, so losing 10 leaves it
        // incomplete even though its signature is still there.
        await writeFile(file, bytes.subarray(0, bytes.length - 10));
      },
      message: /no end of central directory/,
    },
    {
      name: 'a flipped byte in a file',
      make: async (file) => {
        const bytes = await good();
        // The stylesheet can be found by its text because the packer stores files uncompressed.
        // Inverting its first byte turns 0x62 into 0x9d and leaves the length and the recorded
        // checksum as they were.
        const at = bytes.indexOf(Buffer.from('body { color'));
        bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
        await writeFile(file, bytes);
      },
      message: /"app\/www\/css\/site\.css" does not match its checksum/,
    },
    {
      name: 'a damaged central directory entry',
      make: async (file) => {
        const bytes = await good();
        // These four bytes are the signature of a central directory entry, and the last match is
        // taken. Changing its fourth byte from 0x02 to 0x09 means one entry fewer is recognised
        // than the end record announces.
        const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        bytes[at + 3] = 0x09;
        await writeFile(file, bytes);
      },
      message: /central directory entry \d+ of \d+ is missing/,
    },
    {
      name: 'a local header offset pointing elsewhere',
      make: async (file) => {
        const bytes = await good();
        const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // The local header offset is the 4-byte little-endian field at byte 42 of a central
        // directory entry. Adding 3 makes it point at the last byte of the signature, so no header
        // is found there.
        bytes.writeUInt32LE(bytes.readUInt32LE(at + 42) + 3, at + 42);
        await writeFile(file, bytes);
      },
      message: /has no local header/,
    },
    {
      name: 'a compressed entry',
      make: (file) => yazlArchive(file, [['app/www/index.html', 'x'.repeat(500), { compress: true }]]),
      message: /cannot be served: "app\/www\/index\.html" is compressed/,
    },
    {
      name: 'an encrypted entry',
      make: async (file) => {
        await yazlArchive(file, [['app/www/index.html', 'secret']]);
        const bytes = await readFile(file);
        for (const signature of [[0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x01, 0x02]]) {
          const at = bytes.indexOf(Buffer.from(signature));
          // The flags field sits at byte 6 of a local header and at byte 8 of a central directory
          // entry; the third signature byte, 3 or 1, tells which one was found. Setting bit 0 in
          // both marks the entry as encrypted while its bytes stay plain. With a single entry, the
          // first match is the right one.
          const flagAt = at + (signature[2] === 3 ? 6 : 8);
          bytes.writeUInt16LE(bytes.readUInt16LE(flagAt) | 1, flagAt);
        }
        await writeFile(file, bytes);
      },
      message: /cannot be served: "app\/www\/index\.html" is encrypted/,
    },
    {
      name: 'a name given twice',
      make: (file) => yazlArchive(file, [['app/www/a.txt', '1'], ['app/www/a.txt', '2']]),
      message: /"app\/www\/a\.txt" appears twice/,
    },
  ];
  if (hasZip) {
    damaged.push({
      name: 'a symbolic link entry',
      make: async (file) => {
        const src = join(dir, 'linked');
        await mkdir(join(src, 'app/www'), { recursive: true });
        await symlink('/etc/passwd', join(src, 'app/www/passwd'));
        // -y stores the link itself; without it zip would follow the link and pack the file it
        // leads to. The case is pushed before the loop below runs, because that loop registers the
        // tests.
        execFileSync('zip', ['-0', '-r', '-q', '-y', file, 'app'], { cwd: src });
      },
      message: /"app\/www\/passwd" is a symbolic link/,
    });
  }
  for (const [index, { name, make, message }] of damaged.entries()) {
    void it(`refuses ${name}, naming the file`, async () => {
      const file = join(dir, `damaged-${index}.zip`);
      await make(file);
      await assert.rejects(PackedAssetBundle.open(file), (error: Error) => {
        // The archive's own path has to appear too, since the entry names in the patterns do not
        // say which archive is at fault.
        assert.ok(error.message.includes(file), error.message);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});

void describe('openAppPackage', () => {
  void it('opens a folder and its archive with the same manifest', async () => {
    const folder = await openAppPackage(pkg);
    const packed = await openAppPackage(archive);
    try {
      assert.deepEqual(folder.manifest, manifest);
      assert.deepEqual(packed.manifest, manifest);
      assert.equal(packed.root, archive);
      assert.ok(packed.bundle instanceof PackedAssetBundle);
      // The name with a space must reach the same bytes through both kinds of bundle, so a key
      // means the same for a folder and for its archive.
      assert.deepEqual(await readAssetWhole(packed.bundle.load('app/www/a b.txt')), await readAssetWhole(folder.bundle.load('app/www/a b.txt')));
    } finally {
      await folder.close();
      await packed.close();
    }
  });

  void it('refuses archives without a valid manifest or web app, and missing paths', async () => {
    // Each archive lacks or spoils one thing. The last has a file under app/ but none under
    // app/www/, so the parent folder alone is not enough.
    const cases: [string, [string, string][], RegExp][] = [
      ['no-manifest.zip', [['app/www/index.html', 'x']], /holds no manifest quillon\.json/],
      ['bad-manifest.zip', [['quillon.json', '{"appName":1}'], ['app/www/index.html', 'x']], /needs "appName"/],
      ['no-www.zip', [['quillon.json', JSON.stringify(manifest)], ['app/other.txt', 'x']], /no web app folder app\/www/],
    ];
    for (const [name, entries, message] of cases) {
      const file = join(dir, name);
      await yazlArchive(file, entries);
      await assert.rejects(openAppPackage(file), message);
    }
    await assert.rejects(openAppPackage(join(dir, 'missing.zip')), /No app package at .*missing\.zip/);
    const copy = join(dir, 'copy.zip');
    await copyFile(archive, copy);
    // Opening and closing must also work for an archive at a path other than the one it was packed
    // to.
    await (await openAppPackage(copy)).close();
  });
});
