/**
 * Plugins end to end: a probe plugin's storage area, seen from the page in headless Chromium,
 * keeps apart from the page's entries and the remembered port and survives a restart; a packed
 * archive runs its plugin; a plugin that fails to load stops the start.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import { DesktopHost, pluginStoresFolder, storeFileName } from '../../src/desktop/host.ts';
import { packAppPackage } from '../../src/desktop/pack/pack_app_package.ts';
import { serverPortKey } from '../../src/platform/key_value_store.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { clientStartPage, makeAppPackage, removeAll, startHost, tempDir } from './harness.ts';

const folders: string[] = [];
// The list is spread when the hook runs, so folders that the tests push later are included.
after(() => removeAll(...folders));

/**
 * Source of the plugin module, written into the package as a file. A read of an absent key gives
 * an explicit null, which the tests compare with. The helper text() throws a TypeError for a
 * missing payload as well as for a value that is not a string, so a bad call ends as a handler
 * error.
 */
const probePlugin = `import { definePlugin, noReply } from 'quillon/plugin';
const text = (payload, name) => {
  const value = payload?.[name];
  if (typeof value !== 'string') throw new TypeError(name + ' must be a string');
  return value;
};
export const plugin = definePlugin({
  name: 'probe',
  actions: {
    'probe_get': async (p, c) => ({ value: (await c.store.getString(text(p, 'key'))) ?? null }),
    'probe_get-int': async (p, c) => ({ value: (await c.store.getInt(text(p, 'key'))) ?? null }),
    'probe_set': async (p, c) => { await c.store.setString(text(p, 'key'), text(p, 'value')); },
    'probe_remove': async (p, c) => { await c.store.remove(text(p, 'key')); },
    'probe_clear': async (_p, c) => { await c.store.clear(); },
    'probe_hang': () => new Promise(() => {}),
    'probe_note': noReply((p, c) => c.log('noted ' + JSON.stringify(p ?? null))),
  },
});
`;

/**
 * Builds a package whose manifest lists the given plugins and writes the given files into it. The
 * two arguments are independent: a caller that changes one must keep the paths in the other in
 * step.
 */
async function probePackage(plugins = ['native/probe.js'], files: Record<string, string> = { 'native/probe.js': probePlugin }): Promise<string> {
  const root = await makeAppPackage({ files: { 'index.html': clientStartPage }, packageName: 'dev.quillon.probe' });
  folders.push(root);
  const manifestFile = join(root, 'quillon.json');
  const manifest = { appName: 'Probe', packageName: 'dev.quillon.probe', version: '1', buildNumber: '1', plugins };
  // Replaces the whole manifest, so the fields that the start needs are spelled out above and not
  // merged with earlier ones.
  await writeFile(manifestFile, JSON.stringify(manifest));
  for (const [path, text] of Object.entries(files)) {
    // The '..' after the file's path gives its parent: native/probe.js needs the folder native.
    // The recursive option also accepts a folder that is already there.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * Sends one action from the page and returns its reply. A rejection comes back as the text
 * "rejected: ..." instead of throwing, so tests compare failures like replies and an unexpected
 * one shows its message in the diff.
 */
async function call(page: Page, action: string, payload?: unknown): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as { appReady?: boolean }).appReady === true);
  // The function runs in the browser and cannot see this scope, so action and payload travel as an
  // argument. The five-second timeout turns a missing reply into a rejection.
  return page.evaluate(
    ([a, p]) =>
      (window as unknown as { quillon: { call(a: string, p?: unknown, o?: unknown): Promise<unknown> } }).quillon
        .call(a as string, p, { timeoutMs: 5000 })
        .catch((error: Error) => `rejected: ${error.message}`),
    [action, payload] as const,
  );
}

const get = (key: string) => ['core_persistent-storage_get-item', { key }] as const;
const set = (key: string, value: string) => ['core_persistent-storage_set-item', { key, value }] as const;

void it("a plugin's area cannot see or change the page's entries or the port, and survives a restart", async () => {
  const root = await probePackage();
  const dataDir = await tempDir('probe-data');
  folders.push(dataDir);

  const first = await startHost({ packagePath: root, dataDir });
  const port = first.host.port;
  try {
    const { page } = first;
    assert.deepEqual(await call(page, ...set('theme', 'dark')), {});
    // The page's entry and the shell's port are not in the plugin's area...
    assert.deepEqual(await call(page, 'probe_get', { key: 'theme' }), { value: null });
    // The integer read is used because the port is stored as an integer, as the getInt on the
    // shell's own store further down shows.
    assert.deepEqual(await call(page, 'probe_get-int', { key: serverPortKey }), { value: null });
    // ...and what the plugin writes, removes or clears under the same keys stays in its own.
    assert.deepEqual(await call(page, 'probe_set', { key: 'theme', value: 'from the plugin' }), {});
    // With a shared area this text would replace the remembered port, and the comparisons of the
    // port after the close would fail.
    assert.deepEqual(await call(page, 'probe_set', { key: serverPortKey, value: 'not a port' }), {});
    assert.deepEqual(await call(page, 'probe_remove', { key: 'theme' }), {});
    // Empties the plugin's area, including the port key just written, so the next set leaves theme
    // as its single entry. The check of the plugin's file at the end relies on that.
    assert.deepEqual(await call(page, 'probe_clear'), {});
    assert.deepEqual(await call(page, 'probe_set', { key: 'theme', value: 'kept by the plugin' }), {});
    assert.deepEqual(await call(page, ...get('theme')), { value: 'dark' });
    // The page's clear empties the page's entries only.
    assert.deepEqual(await call(page, 'core_persistent-storage_clear'), { value: {} });
    assert.deepEqual(await call(page, ...get('theme')), { value: null });
    assert.deepEqual(await call(page, 'probe_get', { key: 'theme' }), { value: 'kept by the plugin' });
    // Written again after the clear, with a value unlike the plugin's, so that after the restart
    // the same key must give two different answers.
    assert.deepEqual(await call(page, ...set('theme', 'light')), {});

    // A call that never settles holds up nothing; a noReply action answers nothing.
    await page.evaluate(() => {
      const q = (window as unknown as { quillon: { call(a: string): Promise<unknown>; send(a: string, p: unknown): void } }).quillon;
      // Not awaited, since the action's promise never settles and the evaluate would wait with it.
      // The catch absorbs the rejection that a timeout or the closing page may cause.
      void q.call('probe_hang').catch(() => undefined);
      q.send('probe_note', { n: 1 });
    });
    // An ordinary reply here, with the hanging call still open, shows that later requests are not
    // queued behind it.
    assert.deepEqual(await call(page, 'core_get-platform'), { platform: 'android' });
  } finally {
    await first.host.close();
  }

  // On disk: the shell's store holds the page's entry and the port only.
  const appStore = await FileKeyValueStore.open(join(dataDir, storeFileName));
  assert.deepEqual([...(await appStore.entries()).keys()].sort(), [serverPortKey, 'theme'].sort());
  // The page's clear and the plugin's writes and clear have all happened by now, so an unchanged
  // port shows that none of them reached this entry.
  assert.equal(await appStore.getInt(serverPortKey), port);

  const second = await startHost({ packagePath: root, dataDir });
  try {
    // The second start on the same data folder must take the port from the store. The page's
    // origin depends on it.
    assert.equal(second.host.port, port);
    assert.deepEqual(await call(second.page, 'probe_get', { key: 'theme' }), { value: 'kept by the plugin' });
    assert.deepEqual(await call(second.page, ...get('theme')), { value: 'light' });
    // A noReply action leaves nothing for the page to check, so the log is the evidence. It is the
    // first host's log, because the note was sent before the restart.
    assert.ok(first.log.lines.includes('Plugin probe: noted {"n":1}'), first.log.lines.join('\n'));
  } finally {
    await second.host.close();
  }
  const pluginStore = await FileKeyValueStore.open(join(dataDir, pluginStoresFolder, 'probe.log'));
  // The plugin's area is a separate file named after the plugin. The key list shows that neither
  // the port key nor anything of the page's ended up in it.
  assert.deepEqual([...(await pluginStore.entries()).keys()], ['theme']);
  await pluginStore.close();
});

void it('a packed archive runs its plugin in Chromium', async () => {
  const root = await probePackage();
  const out = await tempDir('probe-zip');
  folders.push(out);
  const archive = join(out, 'probe.zip');
  // The archive and the data folder of the next start both lie under the same temporary folder, so
  // removing that one folder cleans up both.
  await packAppPackage(root, archive, new CaptureLog());
  const started = await startHost({ packagePath: archive, dataDir: join(out, 'data') });
  try {
    assert.deepEqual(await call(started.page, 'probe_set', { key: 'k', value: 'v' }), {});
    assert.deepEqual(await call(started.page, 'probe_get', { key: 'k' }), { value: 'v' });
    // The empty payload has no key, so text() throws "key must be a string". The handler error
    // wraps that message, and call() puts "rejected: " in front.
    assert.equal(await call(started.page, 'probe_get', {}), 'rejected: Handler error: TypeError: key must be a string');
  } finally {
    await started.host.close();
  }
});

void it('a plugin that fails to load stops the start with a message naming the file', async () => {
  // The throw happens while the module is being evaluated, before it could export a plugin, so
  // this is a failure to load and not one of an action.
  const root = await probePackage(['native/probe.js'], { 'native/probe.js': "throw new Error('no SDK key');\n" });
  const dataDir = await tempDir('probe-fail');
  folders.push(dataDir);
  // Calls the start directly because no host or page is expected: a rejected start returns nothing
  // to close. The message is compared whole, so it must hold both the manifest's path and the
  // plugin's own error.
  await assert.rejects(
    DesktopHost.start({ packagePath: root, dataDir: () => dataDir, headless: true, device: 'test', log: new CaptureLog() }),
    { message: 'Plugin native/probe.js failed to load: Error: no SDK key' },
  );
});
