// Watching a running app's package folder: each burst of changes reloads the page once, with the
// new content, and the shell, its port and its bridge stay as they were.
import assert from 'node:assert/strict';
import { cp, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeChanges, type FolderChange } from '../../src/desktop/folder_watcher.ts';
import { packAppPackage } from '../../src/desktop/pack/pack_app_package.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makeAppPackage, removeAll, startHost, waitFor } from './harness.ts';

// Counts its loads in the tab's session storage, which a reload keeps, and shows its version.
const startPage = (version: string, extra = ''): string => `<!doctype html>
<html><head><meta charset="utf-8"></head><body><p id="version">${version}</p>${extra}
<script type="module">
import * as quillon from './quillon.js';
window.quillon = quillon;
sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
</script></body></html>`;

async function pageState(page: Page): Promise<{ version: string; loads: number; module: string } | undefined> {
  // The page may be between documents while it reloads, or not done with its scripts.
  return page
    .evaluate(() =>
      document.readyState !== 'complete'
        ? undefined
        : {
            version: document.getElementById('version')?.textContent ?? '',
            loads: Number(sessionStorage.getItem('loads')),
            module: document.body.dataset['module'] ?? '',
          },
    )
    .catch(() => undefined);
}

const folders: string[] = [];
after(() => removeAll(...folders));

void describe('--watch', () => {
  void it('reloads once per burst (a plain write, an atomic rename-over save, new nested files) with the new content', async () => {
    const packagePath = await makeAppPackage({ files: { 'index.html': startPage('v1') } });
    folders.push(packagePath);
    const www = join(packagePath, 'app', 'www');
    const reports: string[] = [];
    // A wide quiet window: on a loaded machine the gap between two writes of one burst here can
    // exceed the watcher's own 120 ms and split it.
    const watch = { onReload: (changes: FolderChange[]) => reports.push(describeChanges(changes)), quietMs: 600, maxWaitMs: 10_000 };
    const started = await startHost({ packagePath, host: { watch } });
    folders.push(started.dataDir);
    const { host, page } = started;
    try {
      const port = host.port;
      const reached = (version: string) =>
        waitFor(`the page at ${version}`, async () => {
          const state = await pageState(page);
          return state?.version === version ? state : undefined;
        });
      assert.equal((await reached('v1')).loads, 1);

      await writeFile(join(www, 'index.html'), startPage('v2'));
      await reached('v2');

      // An editor's atomic save: the new text goes to a temporary file renamed over the original.
      await writeFile(join(www, '.index.html.swp'), 'vim swap file, rewritten while editing');
      await writeFile(join(www, '.index.html.tmp-4913'), startPage('v3'));
      await rename(join(www, '.index.html.tmp-4913'), join(www, 'index.html'));
      await reached('v3');

      // Several files at once, in a folder made after the watch began.
      await mkdir(join(www, 'js', 'new'), { recursive: true });
      await writeFile(join(www, 'js', 'new', 'mod.js'), 'document.body.dataset.module = "loaded";');
      await writeFile(join(www, 'index.html'), startPage('v4', '<script type="module" src="js/new/mod.js"></script>'));
      const v4 = await reached('v4');
      await waitFor('the new module', async () => (await pageState(page))?.module === 'loaded');

      // The barrier: a later, distinct change's reload. Any extra reload of the bursts before it
      // would show in the count.
      await writeFile(join(www, 'js', 'new', 'mod.js'), 'document.body.dataset.module = "edited";');
      await waitFor('the edited module', async () => (await pageState(page))?.module === 'edited');
      const last = await pageState(page);

      assert.equal(v4.loads, 4);
      assert.equal(last?.loads, 5, 'one load at the start and one per burst');
      assert.deepEqual(reports, [
        'changed index.html',
        'changed index.html',
        'changed index.html; added js/new/mod.js',
        'changed js/new/mod.js',
      ]);
      // The same shell: port, bridge and origin.
      assert.equal(host.port, port);
      assert.equal(page.url(), `http://localhost:${port}/index.html`);
      const platform = await page.evaluate(() => (window as unknown as { quillon: { call(a: string): Promise<unknown> } }).quillon.call('core_get-platform'));
      assert.deepEqual(platform, { platform: 'android' });
    } finally {
      await host.close();
    }
  });

  void it('keeps watching app/www/ removed and made again or renamed away and back: one reload when it is back, and edits after it', async () => {
    const packagePath = await makeAppPackage({ files: { 'index.html': startPage('v1') } });
    folders.push(packagePath);
    const www = join(packagePath, 'app', 'www');
    const backup = join(packagePath, 'www-backup');
    await cp(www, backup, { recursive: true });
    const reports: string[] = [];
    const watch = { onReload: (changes: FolderChange[]) => reports.push(describeChanges(changes)), quietMs: 300, maxWaitMs: 10_000 };
    const started = await startHost({ packagePath, host: { watch } });
    folders.push(started.dataDir);
    const { host, page, log } = started;
    const gone = 'app/www/ is gone; the page reloads once it is back';
    try {
      const reached = (version: string) =>
        waitFor(`the page at ${version}`, async () => {
          const state = await pageState(page);
          return state?.version === version ? state : undefined;
        });
      await reached('v1');
      // Each way of taking the folder away, then bringing it back; an edit afterwards shows the
      // folder is watched again.
      const cases: Array<[string, () => Promise<void>, () => Promise<void>]> = [
        ['removed and copied back', () => rm(www, { recursive: true }), () => cp(backup, www, { recursive: true })],
        ['renamed away and back', () => rename(www, `${www}-old`), () => rename(`${www}-old`, www)],
      ];
      let loads = 1;
      for (const [label, takeAway, bringBack] of cases) {
        log.clear();
        await takeAway();
        await waitFor(`${label}: the line that app/www/ is gone`, () => log.lines.includes(gone));
        await bringBack();
        await waitFor(`${label}: the reload for the return`, async () => (await pageState(page))?.loads === loads + 1);
        await writeFile(join(www, 'index.html'), startPage(`${label}, edited`));
        loads += 2;
        assert.equal((await reached(`${label}, edited`)).loads, loads, `${label}: one reload for the return and one for the edit`);
        assert.deepEqual(log.lines, [gone], label);
      }
      assert.deepEqual(reports, [
        'changed index.html, quillon.js',
        'changed index.html',
        'changed index.html, quillon.js',
        'changed index.html',
      ]);
    } finally {
      await host.close();
    }
  });

  void it('refuses an archive, which cannot change under a running app', async () => {
    const packagePath = await makeAppPackage({ files: { 'index.html': startPage('v1') } });
    const archive = join(packagePath, '..', `${packagePath.split('/').pop()}.zip`);
    folders.push(packagePath, archive);
    await packAppPackage(packagePath, archive, new CaptureLog());
    await assert.rejects(
      startHost({ packagePath: archive, host: { watch: { onReload: () => assert.fail('no reload') } } }),
      /Only a package folder can be watched, and .*\.zip is an archive/,
    );
  });
});
