import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import yauzl from 'yauzl';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { fixtureFiles, writeFixturePackage } from './pack_fixture.ts';

const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

/** Every entry of an archive as yauzl reads it: name, method and (for files) the bytes. */
function readWithYauzl(file: string): Promise<Map<string, { method: number; bytes: Buffer }>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, { method: number; bytes: Buffer }>();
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
    assert.equal(result.files, fixtureFiles.size + 1);

    const entries = await readWithYauzl(out);
    const names = [...entries.keys()];
    assert.ok(names.includes('app/www/docs/'), 'empty folders are kept');
    assert.ok(!names.some((name) => name.startsWith('notes')));
    for (const [name, entry] of entries) assert.equal(entry.method, 0, `${name} is stored`);
    for (const [path, content] of fixtureFiles) assert.deepEqual(entries.get(path)?.bytes, Buffer.from(content), path);
    assert.deepEqual(JSON.parse(entries.get('quillon.json')!.bytes.toString()).packageName, 'dev.quillon.demo');

    if (hasUnzip) {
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
    await writeFixturePackage(pkg, new Map([['app/www/app.js', '1']]));
    const log = new CaptureLog();
    await packAppPackage(pkg, join(dir, 'nostart.zip'), log);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^Warning: .*nostart\/app\/www\/index\.html is missing/);
    assert.ok(existsSync(join(dir, 'nostart.zip')));
  });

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
        await writeFile(join(pkg, 'real.json'), JSON.stringify({ appName: 'a', packageName: 'a.b', version: '1', buildNumber: '1' }));
        await unlink(join(pkg, 'quillon.json'));
        await symlink(join(pkg, 'real.json'), join(pkg, 'quillon.json'));
      },
      names: /quillon\.json: it is a symbolic link/,
    },
    {
      name: 'a name that is not UTF-8',
      arrange: (pkg) => writeFile(Buffer.concat([Buffer.from(join(pkg, 'app/www/css/')), Buffer.from([0x66, 0xff, 0x2e, 0x63])]), 'x'),
      names: /app\/www\/css\/f.\.c: its name is not valid UTF-8/,
    },
    {
      name: 'two names differing only in case',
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
      await assert.rejects(packAppPackage(pkg, out, new CaptureLog()), (error: Error) => {
        assert.match(error.message, names);
        return true;
      });
      assert.equal(existsSync(out), false);
    });
  }
});
