/*
 * Tests packing an app package folder into a zip archive, using real folders under the system's
 * temporary directory. The first suite packs the fixture package, reads the archive back with
 * yauzl and, where present, unzip, then spoils fresh copies one way at a time and expects a
 * refusal that names the culprit and leaves no archive. The second suite is about where the
 * archive goes: through links, onto special files, onto sources being packed, or into the package
 * folder itself. Its tests share one package, so a refused output must leave that package as it
 * was.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import yauzl from 'yauzl';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { fixtureFiles, manifest, writeFixturePackage } from './pack_fixture.ts';

/**
 * spawnSync does not throw when the program is absent; the status is then null, so the unzip
 * checks are skipped instead of failing.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

/** Every entry of an archive as yauzl reads it: name, method and (for files) the bytes. */
function readWithYauzl(file: string): Promise<Map<string, { method: number; bytes: Buffer }>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, { method: number; bytes: Buffer }>();
    // With lazyEntries yauzl hands out one entry per readEntry call. The next one is requested
    // after the current stream has ended, so "end" cannot resolve the map while bytes are still
    // arriving. Folder entries pass through the same path and get an empty buffer.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, { method: entry.compressionMethod, bytes: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

void describe('packAppPackage', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-pack-'));
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  void it('writes a stored zip of the manifest and app/www/** that ordinary tools read back', async () => {
    const pkg = join(dir, 'good');
    await writeFixturePackage(pkg);
    // Outside app/www: not packed.
    await writeFile(join(pkg, 'notes.txt'), 'not part of the app');
    const log = new CaptureLog();
    const out = join(dir, 'good.zip');
    const result = await packAppPackage(pkg, out, log);
    assert.deepEqual(log.lines, []);
    // The extra one is the manifest: 9 fixture files make 10. The empty docs folder has an entry
    // in the archive but is not counted as a file.
    assert.equal(result.files, fixtureFiles.size + 1);

    const entries = await readWithYauzl(out);
    const names = [...entries.keys()];
    assert.ok(names.includes('app/www/docs/'), 'empty folders are kept');
    assert.ok(!names.some((name) => name.startsWith('notes')));
    // Method 0 means the bytes lie in the archive uncompressed.
    for (const [name, entry] of entries) assert.equal(entry.method, 0, `${name} is stored`);
    for (const [path, content] of fixtureFiles) assert.deepEqual(entries.get(path)?.bytes, Buffer.from(content), path);
    assert.deepEqual(JSON.parse(entries.get('quillon.json')!.bytes.toString()).packageName, 'dev.quillon.demo');

    if (hasUnzip) {
      // -Z1 prints one entry name per line in archive order, so the comparison covers order,
      // folder entries and the decoding of the non-ASCII names as well.
      const listing = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).split('\n').filter(Boolean);
      assert.deepEqual(listing, names);
      const target = join(dir, 'extracted');
      execFileSync('unzip', ['-q', out, '-d', target]);
      for (const [path, content] of fixtureFiles) {
        assert.deepEqual(execFileSync('cat', [join(target, path)]), Buffer.from(content), path);
      }
    }
    // No temporary file left beside the archive.
    assert.deepEqual((await readdir(dir)).filter((name) => name.includes('partial')), []);
  });

  void it('a missing start page is a warning, and the archive is still written', async () => {
    const pkg = join(dir, 'nostart');
    // The replacement map holds just app.js, so index.html is absent while the manifest and the
    // web folder still exist; the package stays packable.
    await writeFixturePackage(pkg, new Map([['app/www/app.js', '1']]));
    const log = new CaptureLog();
    await packAppPackage(pkg, join(dir, 'nostart.zip'), log);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^Warning: .*nostart\/app\/www\/index\.html is missing/);
    assert.ok(existsSync(join(dir, 'nostart.zip')));
  });

  // Each case starts from a complete fixture package, and arrange breaks it in a single way, so
  // the refusal can be put down to that change. The names pattern has to match the error message.
  const refusals: { name: string; arrange: (pkg: string) => Promise<void>; names: RegExp }[] = [
    {
      name: 'a symbolic link to a file',
      arrange: (pkg) => symlink('/etc/hostname', join(pkg, 'app/www/css/host.css')),
      names: /app\/www\/css\/host\.css: it is a symbolic link/,
    },
    {
      name: 'a symbolic link to a folder',
      arrange: (pkg) => symlink(join(pkg, 'app/www/css'), join(pkg, 'app/www/styles')),
      names: /app\/www\/styles: it is a symbolic link/,
    },
    {
      name: 'a symbolic link as the web root',
      arrange: async (pkg) => {
        await rm(join(pkg, 'app/www'), { recursive: true });
        await mkdir(join(pkg, 'real'));
        await writeFile(join(pkg, 'real/index.html'), 'x');
        await symlink(join(pkg, 'real'), join(pkg, 'app/www'));
      },
      names: /app\/www: it is a symbolic link/,
    },
    {
      name: 'a manifest that is a symbolic link',
      arrange: async (pkg) => {
        // The link leads to a manifest with its fields filled in, so the refusal must come from
        // the link itself and not from the content behind it.
        await writeFile(join(pkg, 'real.json'), JSON.stringify({ appName: 'a', packageName: 'a.b', version: '1', buildNumber: '1' }));
        await unlink(join(pkg, 'quillon.json'));
        await symlink(join(pkg, 'real.json'), join(pkg, 'quillon.json'));
      },
      names: /quillon\.json: it is a symbolic link/,
    },
    {
      name: 'a name that is not UTF-8',
      // A JavaScript string cannot carry the lone byte 0xff into a path, so the path is built as a
      // Buffer: "f", 0xff, ".", "c". In the pattern, the unescaped dot stands for whichever single
      // character the message shows for that byte.
      arrange: (pkg) => writeFile(Buffer.concat([Buffer.from(join(pkg, 'app/www/css/')), Buffer.from([0x66, 0xff, 0x2e, 0x63])]), 'x'),
      names: /app\/www\/css\/f.\.c: its name is not valid UTF-8/,
    },
    {
      name: 'two names differing only in case',
      // Needs a case-sensitive file system; elsewhere this write would replace site.css and leave
      // no clash. The pattern accepts either name first, so the test does not depend on the order
      // in which the folder is listed.
      arrange: (pkg) => writeFile(join(pkg, 'app/www/css/SITE.css'), 'x'),
      names: /app\/www\/css\/(SITE|site)\.css: its name differs only in case from .*app\/www\/css\/(site|SITE)\.css/,
    },
    {
      name: 'two folders differing only in case',
      arrange: (pkg) => mkdir(join(pkg, 'app/www/CSS')),
      names: /differs only in case/,
    },
    {
      name: 'a backslash in a name',
      // The file is named a\b.txt with one backslash, an ordinary character in a POSIX name but a
      // folder separator on Windows.
      arrange: (pkg) => writeFile(join(pkg, 'app/www/a\\b.txt'), 'x'),
      names: /app\/www\/a\\b\.txt: a "\\" in a name/,
    },
    {
      name: 'a missing manifest',
      arrange: (pkg) => unlink(join(pkg, 'quillon.json')),
      names: /quillon\.json is missing/,
    },
    {
      name: 'an invalid manifest',
      arrange: (pkg) => writeFile(join(pkg, 'quillon.json'), '{"appName": "x"}'),
      names: /quillon\.json needs "packageName"/,
    },
    {
      name: 'no web app folder',
      arrange: (pkg) => rm(join(pkg, 'app/www'), { recursive: true }),
      names: /no web app folder .*app\/www/,
    },
  ];
  for (const [index, { name, arrange, names }] of refusals.entries()) {
    void it(`refuses ${name}, naming the file, and writes nothing`, async () => {
      const pkg = join(dir, `refused-${index}`);
      await writeFixturePackage(pkg);
      await arrange(pkg);
      const out = join(dir, `refused-${index}.zip`);
      // The callback returns true after its own assertion, as assert.rejects demands of a
      // validation function; a mismatch throws from assert.match with the actual message.
      await assert.rejects(packAppPackage(pkg, out, new CaptureLog()), (error: Error) => {
        assert.match(error.message, names);
        return true;
      });
      // Checked after the rejection, so an archive created before the problem was found would be
      // noticed here.
      assert.equal(existsSync(out), false);
    });
  }
});

void describe('packAppPackage output', () => {
  let dir: string;
  let pkg: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-pack-out-'));
    pkg = join(dir, 'pkg');
    await writeFixturePackage(pkg);
    // The package is given a plugin that imports a second module. Only share.ts is listed in the
    // manifest, so greeting.ts can be recognised as a packed source just by following the import.
    await writeFile(join(pkg, 'quillon.json'), JSON.stringify({ ...manifest, plugins: ['native/share.ts'] }));
    await mkdir(join(pkg, 'native'));
    await writeFile(join(pkg, 'native/share.ts'), "import { greeting } from './greeting.ts';\nexport const said = greeting;\n");
    await writeFile(join(pkg, 'native/greeting.ts'), 'export const greeting = "hello";\n');
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  /** What is at a path, without following a link, and the bytes of a file. */
  async function kindOf(path: string): Promise<string> {
    // Any failure of lstat counts as "none". The link test comes next, before a file is read, so a
    // link is described by its target text and not by what lies behind it; a FIFO ends at
    // "special", since reading it could block.
    const stats = await lstat(path).catch(() => undefined);
    if (stats === undefined) return 'none';
    if (stats.isSymbolicLink()) return `link to ${await readlink(path)}`;
    if (stats.isDirectory()) return 'folder';
    if (!stats.isFile()) return 'special';
    // A zip with entries starts with the letters PK, which tells a fresh archive from old text.
    // Other files are returned with their content, so a caller can check that nothing was
    // overwritten.
    return (await readFile(path)).subarray(0, 2).toString() === 'PK' ? 'zip' : `file ${await readFile(path, 'utf8')}`;
  }

  void it('follows an output that is a link, so the archive replaces the file it links to', async () => {
    await mkdir(join(dir, 'rel'));
    await writeFile(join(dir, 'rel/target.zip'), 'old');
    await symlink('rel/target.zip', join(dir, 'out.zip'));
    // This target does not exist yet. Both link texts are relative and resolve against the folder
    // holding the link, so the archive has to be created as rel/new.zip.
    await symlink('rel/new.zip', join(dir, 'dangling.zip'));
    for (const [link, target] of [
      ['out.zip', 'rel/target.zip'],
      ['dangling.zip', 'rel/new.zip'],
    ] as const) {
      const result = await packAppPackage(pkg, join(dir, link), new CaptureLog());
      // The result names the file really written, while the link stays a link. Renaming a finished
      // archive onto the link's own path would replace the link and fail the next check.
      assert.equal(result.outFile, join(dir, target), link);
      assert.equal(await kindOf(join(dir, link)), `link to ${target}`, link);
      assert.equal(await kindOf(join(dir, target)), 'zip', link);
    }
    // An exact listing also shows that no temporary file stayed in the folder of the link's
    // target.
    assert.deepEqual((await readdir(join(dir, 'rel'))).sort(), ['new.zip', 'target.zip']);
  });

  void it('refuses an output that is no regular file or is part of the package, and writes nothing', async () => {
    await mkdir(join(dir, 'a-folder'));
    execFileSync('mkfifo', [join(dir, 'a-fifo')]);
    await symlink('/dev/null', join(dir, 'null.zip'));
    await symlink(join(pkg, 'app/www/css/site.css'), join(dir, 'into-www.zip'));
    // Each row holds a label, the output path, a part of the error message, and how the
    // description from kindOf must begin afterwards. "none" therefore means that the file was not
    // created, and "file import" that share.ts still starts with its own first line.
    const cases: Array<[string, string, string, string]> = [
      ['a folder', join(dir, 'a-folder'), `Cannot pack: ${join(dir, 'a-folder')} is a folder`, 'folder'],
      ['a FIFO', join(dir, 'a-fifo'), `Cannot pack: ${join(dir, 'a-fifo')} is not a regular file`, 'special'],
      ['a link to a device', join(dir, 'null.zip'), `Cannot pack: ${join(dir, 'null.zip')} (a link to /dev/null) is not a regular file`, 'link to /dev/null'],
      ['the manifest', join(pkg, 'quillon.json'), `Cannot pack: ${join(pkg, 'quillon.json')} is the package's manifest, which is packed`, `file ${JSON.stringify({ ...manifest, plugins: ['native/share.ts'] })}`],
      ['a new file in app/www/', join(pkg, 'app/www/app.zip'), `Cannot pack: ${join(pkg, 'app/www/app.zip')} is inside the package's web app folder ${join(pkg, 'app/www')}, which is packed`, 'none'],
      ['a file in app/www/ through a link', join(dir, 'into-www.zip'), `is inside the package's web app folder`, `link to ${join(pkg, 'app/www/css/site.css')}`],
      ['a plugin', join(pkg, 'native/share.ts'), `Cannot pack: ${join(pkg, 'native/share.ts')} is a source of the plugin native/share.ts, which is packed`, 'file import'],
      ['a module a plugin imports', join(pkg, 'native/greeting.ts'), `Cannot pack: ${join(pkg, 'native/greeting.ts')} is a source of the plugin native/share.ts, which is packed`, 'file export'],
    ];
    for (const [label, out, message, kind] of cases) {
      await assert.rejects(packAppPackage(pkg, out, new CaptureLog()), (error: Error) => {
        assert.ok(error.message.includes(message), `${label}: ${error.message}`);
        return true;
      });
      assert.ok((await kindOf(out)).startsWith(kind), `${label}: ${await kindOf(out)}`);
    }
    assert.equal(await kindOf(join(pkg, 'app/www/css/site.css')), `file ${fixtureFiles.get('app/www/css/site.css') as string}`);
    // Searches the whole tree, package folder included, because a temporary file could have been
    // placed beside any of the refused outputs.
    const left = execFileSync('find', [dir, '-name', '*partial*'], { encoding: 'utf8' });
    assert.equal(left, '');
  });

  void it('writes an archive in the package folder outside app/www/, the same each time', async () => {
    // Lies beside quillon.json, as dev.quillon.demo.zip. The second run finds the first run's
    // archive there; if it were packed too, the second size would be larger than the first.
    const out = join(pkg, `${manifest.packageName}.zip`);
    const sizes: number[] = [];
    for (let run = 0; run < 2; run++) {
      await packAppPackage(pkg, out, new CaptureLog());
      sizes.push((await lstat(out)).size);
    }
    assert.equal(sizes[0], sizes[1]);
    // Equal sizes alone could not rule out an archive entry present in both runs, so the names are
    // checked as well.
    assert.ok(![...(await readWithYauzl(out)).keys()].some((key) => key.endsWith('.zip')));
  });
});
