// The data folder made before a start writes in it: what stands in the way is one line naming the
// folder, and a path node's recursive mkdir never returns on (under /proc) is answered at once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const dataFolderModule = fileURLToPath(new URL('../../src/desktop/data_folder.ts', import.meta.url));
// Root writes in any folder whatever its mode: the folders are tried by an ordinary user.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-data-folder-'));
  await chmod(scratch, 0o755);
});
after(async () => {
  await chmod(join(scratch, 'read-only'), 0o755).catch(() => undefined);
  await rm(scratch, { recursive: true, force: true });
});

/** What `makeDataFolderSync` says of each folder, in a process of its own (killed if it hangs). */
function makeInChild(dirs: string[]): Promise<string[]> {
  const script =
    `import { makeDataFolderSync } from ${JSON.stringify(dataFolderModule)};` +
    `for (const dir of JSON.parse(process.env.DIRS)) {` +
    `  try { makeDataFolderSync(dir); console.log('made'); } catch (error) { console.log(error.message); }` +
    `}`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, DIRS: JSON.stringify(dirs) }, timeout: 10_000, ...asUser },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trimEnd().split('\n'))),
    );
  });
}

void describe('makeDataFolderSync', () => {
  void it('makes missing levels, and says in one line why a folder cannot be the data folder', async () => {
    await writeFile(join(scratch, 'a-file'), 'x');
    await mkdir(join(scratch, 'read-only'));
    await mkdir(join(scratch, 'writable'));
    await chmod(join(scratch, 'writable'), 0o777);
    await chmod(join(scratch, 'read-only'), 0o555);
    const cases: Array<[string, string, string]> = [
      ['new levels', join(scratch, 'writable', 'a', 'b', 'c'), 'made'],
      ['an existing folder', join(scratch, 'writable'), 'made'],
      ['an existing file', join(scratch, 'a-file'), `The data folder ${join(scratch, 'a-file')} is a file`],
      ['below a file', join(scratch, 'a-file', 'data'), `The data folder ${join(scratch, 'a-file', 'data')} cannot be made: ${join(scratch, 'a-file')} is a file`],
      ['a read-only folder', join(scratch, 'read-only'), `The data folder ${join(scratch, 'read-only')} cannot be written: permission denied`],
      ['below a read-only folder', join(scratch, 'read-only', 'a', 'b'), `The data folder ${join(scratch, 'read-only', 'a', 'b')} cannot be made: permission denied`],
    ];
    // Under /proc no folder can be made, and node's recursive mkdir loops on it for good.
    if (existsSync('/proc/self')) cases.push(['under /proc', '/proc/quillon-data', 'The data folder /proc/quillon-data cannot be made: no such file or directory']);
    const said = await makeInChild(cases.map(([, dir]) => dir));
    for (const [index, [label, , expected]] of cases.entries()) assert.equal(said[index], expected, label);
    assert.ok(existsSync(join(scratch, 'writable', 'a', 'b', 'c')));
  });
});
