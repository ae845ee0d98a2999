import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { describeChanges, FolderWatcher, isEditorArtefact } from '../../src/desktop/folder_watcher.ts';
import type { FolderChange } from '../../src/desktop/folder_watcher.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

void describe('FolderWatcher', () => {
  void it('reports each burst once with its net changes; editors\' temporary files and backups are not changes', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillon-watch-'));
    folders.push(root);
    await writeFile(join(root, 'index.html'), 'v1');
    await writeFile(join(root, 'old.js'), 'old');
    const bursts: FolderChange[][] = [];
    let nextBurst = (): void => undefined;
    const burst = (): Promise<FolderChange[]> =>
      new Promise((resolve) => {
        nextBurst = () => resolve(bursts.at(-1) as FolderChange[]);
      });
    const watcher = await FolderWatcher.start(root, {
      onChanges: (changes) => {
        bursts.push(changes);
        nextBurst();
      },
      onError: (error) => assert.fail(error),
    });
    try {
      const cases: Array<[string, () => Promise<void>, FolderChange[]]> = [
        [
          'a save in vim: the original renamed to a backup, the new text written, the backup removed',
          async () => {
            await writeFile(join(root, '4913'), '');
            await rm(join(root, '4913'));
            await rename(join(root, 'index.html'), join(root, 'index.html~'));
            await writeFile(join(root, 'index.html'), 'v2');
            await rm(join(root, 'index.html~'));
          },
          [{ path: 'index.html', kind: 'changed' }],
        ],
        [
          'a file removed, one added, and a temporary file that came and went',
          async () => {
            await rm(join(root, 'old.js'));
            await writeFile(join(root, 'new.js'), 'new');
            await writeFile(join(root, 'build.tmp'), 'x');
            await rm(join(root, 'build.tmp'));
          },
          [
            { path: 'new.js', kind: 'added' },
            { path: 'old.js', kind: 'removed' },
          ],
        ],
      ];
      for (const [label, act, expected] of cases) {
        const reported = burst();
        await act();
        assert.deepEqual(await reported, expected, label);
      }
      // Swap files alone are no change; the burst after them shows they were not held over.
      const reported = burst();
      await writeFile(join(root, '.new.js.swp'), 'swap');
      await writeFile(join(root, 'new.js'), 'new 2');
      assert.deepEqual(await reported, [{ path: 'new.js', kind: 'changed' }]);
      assert.equal(bursts.length, 3);
    } finally {
      await watcher.close();
    }
  });

  void it('tells editors\' own files from the app\'s', () => {
    const cases: Array<[string, boolean]> = [
      ['.index.html.swp', true],
      ['js/.app.js.swo', true],
      ['index.html~', true],
      ['4913', true],
      ['.#index.html', true],
      ['#index.html#', true],
      ['index.html', false],
      ['swap.js', false],
      ['.well-known/assetlinks.json', false],
      ['4913.js', false],
    ];
    for (const [path, artefact] of cases) assert.equal(isEditorArtefact(path), artefact, path);
  });

  void it('names the changes by kind, and only the first few of many', () => {
    const changes: FolderChange[] = [
      { path: 'a.js', kind: 'changed' },
      { path: 'gone.css', kind: 'removed' },
      ...['1', '2', '3', '4', '5', '6', '7'].map((name): FolderChange => ({ path: `img/${name}.png`, kind: 'added' })),
    ];
    assert.equal(describeChanges(changes), 'changed a.js; added img/1.png, img/2.png, img/3.png, img/4.png, img/5.png and 2 more; removed gone.css');
  });
});
