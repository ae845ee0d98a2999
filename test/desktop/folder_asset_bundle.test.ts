/*
 * Loads files through a bundle opened on a real package folder and checks which keys give content
 * and which are refused. One fixture, built once with links, a pipe and files outside the web
 * folder, serves the first three tests. The third test changes files between loads to show that an
 * earlier success does not vouch for a later one. The last builds its own package and loads it in
 * a child process with a low limit on open files.
 */
import assert from 'node:assert/strict';
import { readAssetWhole } from '../../src/platform/asset_bundle.ts';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { after, before, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/folder_asset_bundle.ts';
import { makePackage } from '../server/support/app_package_fixture.ts';
import type { PackageFixture } from '../server/support/app_package_fixture.ts';

let fixture: PackageFixture;
let bundle: FolderAssetBundle;
// Larger than what is read in one synchronous call, so it takes the thread-pool path.
const large = randomBytes(200 * 1024);

before(async () => {
  fixture = await makePackage({ 'index.html': 'home', 'js/app.js': 'run()', 'a b.txt': 'space', 'größe.txt': 'ß', 'large.bin': large, 'moved/page.txt': 'before' });
  const www = join(fixture.dir, 'app', 'www');
  await writeFile(join(fixture.dir, 'outside.txt'), 'not for the page');
  await mkdir(join(fixture.dir, 'private'));
  await writeFile(join(fixture.dir, 'private', 'key.txt'), 'secret');
  // Two ways out of the web folder: a link to a single file, and a link to a folder whose files
  // are then reached by an ordinary-looking key.
  await symlink(join(fixture.dir, 'outside.txt'), join(www, 'file-out.txt'));
  await symlink(join(fixture.dir, 'private'), join(www, 'folder-out'));
  await symlink(join(www, 'js', 'app.js'), join(www, 'alias.js'));
  // A symlink may be created without its target, so this one exists while nothing stands behind
  // it.
  await symlink(join(www, 'missing.txt'), join(www, 'dangling.txt'));
  // Opening a FIFO for reading waits for a writer; a load must not.
  execFileSync('mkfifo', [join(www, 'pipe')]);
  // The bundle gets the package root, not the web folder, which is why the keys below begin with
  // app/www/.
  bundle = new FolderAssetBundle(fixture.dir);
});
after(() => fixture.remove());

void test('keys relative to the package root load files inside app/www/', async () => {
  const cases: Array<[string, string]> = [
    ['app/www/index.html', 'home'],
    ['app/www/js/app.js', 'run()'],
    ['app/www/a b.txt', 'space'],
    ['app/www/größe.txt', 'ß'],
    // A link that stays inside the web app is followed.
    ['app/www/alias.js', 'run()'],
  ];
  // Twice: a second load may take another way to the same file.
  for (const [key, text] of [...cases, ...cases]) assert.equal(Buffer.from(await readAssetWhole(bundle.load(key))).toString(), text, key);
  // Compared as bytes, since random data is not valid UTF-8 and turning it into text would lose
  // differences.
  assert.ok(Buffer.from(await readAssetWhole(bundle.load('app/www/large.bin'))).equals(large));
});

void test('anything but a file inside app/www/ fails like a missing asset', async () => {
  // The keys cover absent files, folders, files beside the web folder, climbing with '..', links
  // that lead out, a pipe, an absolute path and a NUL inside the name.
  const keys = [
    'app/www/missing.txt',
    'app/www/js',
    'app/www',
    'app/www/',
    'quillon.json',
    'outside.txt',
    'app/www/../../outside.txt',
    'app/www/../quillon.json',
    'app/www/file-out.txt',
    'app/www/folder-out/key.txt',
    'app/www/dangling.txt',
    'app/www/pipe',
    '/etc/hostname',
    'app/www/nul\0byte',
  ];
  const messages = new Set<string>();
  for (const key of keys) {
    // The async wrapper turns an error thrown directly by load into a rejection, so both ways of
    // failing are accepted.
    await assert.rejects(async () => bundle.load(key), (error: Error) => {
      messages.add(error.message.replace(key, '<key>'));
      return true;
    }, key);
  }
  // With each key replaced by a placeholder, all 14 failures must shrink to one message. A caller
  // thus cannot tell a refused file from one that does not exist.
  assert.deepEqual([...messages], ['No asset under the key <key>']);
});

void test('a file served before is checked again on every load: edited, replaced, deleted, or moved out and linked back', async () => {
  const www = join(fixture.dir, 'app', 'www');
  const text = async (key: string): Promise<string> => Buffer.from(await readAssetWhole(bundle.load(key))).toString();
  // A file right inside app/www/ and one in a folder are proven in different ways; for the second,
  // its folder is what moves out.
  for (const [key, moved] of [['app/www/top.txt', 'top.txt'], ['app/www/moved/page.txt', 'moved']] as const) {
    const file = join(fixture.dir, key);
    const beside = (name: string): string => join(dirname(file), name);
    const gone = `${posix.dirname(key)}/gone.txt`;
    await writeFile(file, 'before');
    assert.equal(await text(key), 'before', key);
    // 'before' and 'edited' are both six bytes long, so the size alone would not reveal this edit.
    await writeFile(file, 'edited');
    assert.equal(await text(key), 'edited', key);
    await writeFile(beside('next.txt'), 'replaced');
    // The rename puts a different file under the same name. A descriptor still open on the old one
    // would go on reading 'edited'.
    await rename(beside('next.txt'), file);
    assert.equal(await text(key), 'replaced', key);
    await writeFile(beside('gone.txt'), 'gone');
    assert.equal(await text(gone), 'gone', gone);
    // The file was loaded just before, so something may still be held for it; the next load must
    // fail all the same.
    await unlink(beside('gone.txt'));
    await assert.rejects(async () => bundle.load(gone), /No asset under the key/, gone);
    // The same file, unchanged, now reached through a link that leaves the web app.
    await rename(join(www, moved), join(fixture.dir, 'moved-out'));
    // The name and the content are as before, but the real location is now outside app/www/, and
    // that alone must make the load fail.
    await symlink(join(fixture.dir, 'moved-out'), join(www, moved));
    await assert.rejects(async () => bundle.load(key), /No asset under the key/, key);
    // Puts the real entry back in place of the link. This shows that a refusal is not remembered,
    // and frees both helper names for the second round.
    await rename(join(www, moved), join(fixture.dir, 'moved-link'));
    await rename(join(fixture.dir, 'moved-out'), join(www, moved));
    await unlink(join(fixture.dir, 'moved-link'));
    assert.equal(await text(key), 'replaced', key);
  }
});

void test('files kept open between loads give their descriptors back when the process runs out of them', async () => {
  // More files than descriptors the child may open: every load must still succeed.
  const files = Object.fromEntries(Array.from({ length: 300 }, (_, index) => [`many/${index}.txt`, String(index)]));
  const many = await makePackage(files);
  try {
    const script = `
      import { FolderAssetBundle } from ${JSON.stringify(new URL('../../src/desktop/folder_asset_bundle.ts', import.meta.url).href)};
      const bundle = new FolderAssetBundle(process.argv[1]);
      let served = 0;
      for (let round = 0; round < 2; round++) {
        for (let index = 0; index < 300; index++) {
          if (Buffer.from(bundle.load('app/www/many/' + index + '.txt')).toString() === String(index)) served += 1;
        }
      }
      console.log(served);`;
    // The limit set in bash stays in force across exec, so node itself runs with at most 150
    // descriptors for 300 files. In the command, $0 is the node binary, $1 the script and $2 the
    // package folder, which the script sees as process.argv[1].
    const out = execFileSync('bash', ['-c', 'ulimit -n 150 && exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, many.dir], { encoding: 'utf8' });
    // Two rounds of 300 files give 600. The second round asks again for files whose descriptors
    // may have been given up in the meantime.
    assert.equal(out.trim(), '600');
  } finally {
    // Runs even when the child fails, since execFileSync throws on a non-zero exit.
    await many.remove();
  }
});
