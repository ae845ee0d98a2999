/*
 * Follows plugins through packing: packAppPackage builds them into an archive, PackedAssetBundle
 * reads it back, and openAppPackage with loadPlugins runs what it holds. The first test goes the
 * whole way and deletes the source folder before loading. The other two cover a failure at either
 * end, a source that stops the pack and an archive that lacks a plugin its manifest lists.
 */
import assert from 'node:assert/strict';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, it } from 'node:test';
import yazl from 'yazl';
import { openAppPackage } from '../../../src/desktop/pack/open_app_package.ts';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { PackedAssetBundle } from '../../../src/desktop/pack/packed_asset_bundle.ts';
import { loadPlugins } from '../../../src/desktop/plugins/load_plugins.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { readAssetWhole } from '../../../src/platform/asset_bundle.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

async function temp(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `quillon-packed-plugins-${prefix}-`));
  folders.push(dir);
  return dir;
}

/**
 * Returns text and writes nothing, since one test puts it straight into a zip while the others
 * write it to a folder.
 */
const manifest = (plugins: string[]): string =>
  JSON.stringify({ appName: 'Packed', packageName: 'dev.quillon.packed', version: '1', buildNumber: '1', plugins });

async function writePackage(root: string, files: Record<string, string>): Promise<void> {
  // The caller's files are spread last, so they can replace the default page.
  for (const [path, text] of Object.entries({ 'app/www/index.html': '<!doctype html>', ...files })) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/**
 * The pack refusal test edits this text by exact match, so the quoted './greeting.ts' and the
 * spacing of { greeting } must stay as they are.
 */
const sharePlugin =
  "import { definePlugin } from 'quillon/plugin';\nimport { greeting } from './greeting.ts';\n" +
  "export const plugin = definePlugin({ name: 'share', actions: { share_open: (p: { text?: string } | undefined) => ({ said: greeting(p?.text ?? '') }) } });\n";

void it('a packed archive carries its plugins as built JavaScript and runs them without their sources', async () => {
  const root = await temp('pkg');
  await writePackage(root, {
    'quillon.json': manifest(['native/share.ts']),
    'native/share.ts': sharePlugin,
    'native/greeting.ts': 'export const greeting = (name: string): string => `hello ${name}`;\n',
  });
  // The archive gets a folder of its own, outside the package, so it survives the removal of root
  // below.
  const archive = join(await temp('out'), 'app.zip');
  const result = await packAppPackage(root, archive, new CaptureLog());
  // Four files were written to the package, but the two sources under native become one built
  // module.
  assert.equal(result.files, 3); // manifest, index.html, the built plugin

  const bundle = await PackedAssetBundle.open(archive);
  try {
    // The key keeps the source's folder under plugins/ and changes the extension: native/share.ts
    // becomes plugins/native/share.mjs.
    assert.deepEqual(bundle.keys().filter((key) => key.startsWith('plugins/')), ['plugins/native/share.mjs']);
    const code = Buffer.from(await readAssetWhole(bundle.load('plugins/native/share.mjs'))).toString('utf8');
    assert.doesNotMatch(code, /from ['"](quillon\/plugin|\.\/greeting)/, 'its imports are bundled in');
  } finally {
    await bundle.close();
  }

  // The sources are gone: what runs is what the archive holds.
  await rm(root, { recursive: true });
  const opened = await openAppPackage(archive);
  try {
    const [loaded] = await loadPlugins(opened, await temp('data'));
    const handler = loaded!.definition.actions['share_open'] as (payload: unknown) => unknown;
    assert.deepEqual(handler({ text: 'packed' }), { said: 'hello packed' });
  } finally {
    await opened.close();
  }
});

void it('pack refuses a plugin that does not build, naming it, and writes no archive', async () => {
  const root = await temp('pkg');
  // The first plugin is altered to take basename from node:path, so it builds without greeting.ts
  // and only the second can cause the refusal.
  await writePackage(root, {
    'quillon.json': manifest(['native/ok.ts', 'native/broken.ts']),
    'native/ok.ts': sharePlugin.replace("'./greeting.ts'", "'node:path'").replace('{ greeting }', '{ basename as greeting }'),
    'native/broken.ts': 'export const plugin = {\n',
  });
  const archive = join(await temp('out'), 'app.zip');
  await assert.rejects(packAppPackage(root, archive, new CaptureLog()), {
    message: 'Cannot pack: Plugin native/broken.ts does not build: native/broken.ts:2:1: Expected identifier but found end of file',
  });
  // The output folder is new, so a file here could only be a leftover of the refused pack.
  assert.equal(existsSync(archive), false);
});

void it('an archive that lists a plugin it does not hold is refused at start, naming both', async () => {
  const archive = join(await temp('out'), 'hand-made.zip');
  // The zip is put together directly, to get a manifest that lists a plugin with no built module
  // beside it.
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(manifest(['native/share.ts'])), 'quillon.json', { compress: false });
  zip.addBuffer(Buffer.from('<!doctype html>'), 'app/www/index.html', { compress: false });
  // Waiting for close means the file is completely written before it is opened below.
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(archive);
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.pipe(out);
    // Without end the zip's output would not finish, and the promise would never settle.
    zip.end();
  });
  // Opening stands outside the rejection check, so the missing plugin must be reported by
  // loadPlugins and not by openAppPackage.
  const opened = await openAppPackage(archive);
  try {
    await assert.rejects(loadPlugins(opened, await temp('data')), {
      message: `Plugin native/share.ts cannot be loaded: the archive ${archive} holds no plugins/native/share.mjs; pack the package again with quillon pack`,
    });
  } finally {
    await opened.close();
  }
});
