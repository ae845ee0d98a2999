/*
 * Drives a watcher with real file operations in temporary folders and compares each report with
 * the net change expected. Both watcher tests work in the same rhythm: create a promise for the
 * next report, act on the disk, then await the promise. The first covers edits inside a folder,
 * the second the loss, return and redirection of the folder itself. Two plain tests follow, for
 * recognising editors' files and for the text that sums up changes.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { describeChanges, FolderWatcher, isEditorArtefact } from '../../src/desktop/folder_watcher.ts';
import type { FolderChange } from '../../src/desktop/folder_watcher.ts';

/**
 * Filled as the tests create their folders and emptied once at the end, so a failed test leaves
 * nothing behind either.
 */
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
    // Has to be called before the disk is touched. A report that arrives while no promise is
    // waiting calls the previous resolver, which has no effect any more, and the later await would
    // hang.
    const burst = (): Promise<FolderChange[]> =>
      new Promise((resolve) => {
        nextBurst = () => resolve(bursts.at(-1) as FolderChange[]);
      });
    // The files written above are the starting state. That is why the first save is expected as
    // 'changed' and not as 'added'.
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
            // For a moment index.html does not exist. The report compares the state before and
            // after the burst, so this is neither a removal nor an addition.
            await rename(join(root, 'index.html'), join(root, 'index.html~'));
            await writeFile(join(root, 'index.html'), 'v2');
            await rm(join(root, 'index.html~'));
          },
          [{ path: 'index.html', kind: 'changed' }],
        ],
        [
          'a file removed, one added, and a temporary file that came and went',
          async () => {
            // old.js goes first, yet the expected list starts with new.js: changes come in order
            // of path, not in order of time.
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
      // Two cases and the swap file step make three. A report of its own for the swap file would
      // have raised the count.
      assert.equal(bursts.length, 3);
    } finally {
      await watcher.close();
    }
  });

  void it('follows its folder removed, renamed away and back, or pointed elsewhere by a symlink, and says once that it is gone', { timeout: 10_000 }, async () => {
    const parent = await mkdtemp(join(tmpdir(), 'quillon-watch-'));
    folders.push(parent);
    const root = join(parent, 'www');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), 'v1');
    await writeFile(join(root, 'app.js'), 'v1');
    // A copy beside the watched folder, so that creating and reading it causes no events there.
    await cp(root, join(parent, 'backup'), { recursive: true });
    const events: Array<FolderChange[] | 'missing'> = [];
    let nextEvent = (): void => undefined;
    const event = (): Promise<FolderChange[] | 'missing'> =>
      new Promise((resolve) => {
        nextEvent = () => resolve(events.at(-1) as FolderChange[] | 'missing');
      });
    const watcher = await FolderWatcher.start(root, {
      onChanges: (changes) => {
        events.push(changes);
        nextEvent();
      },
      // Loss of the folder goes into the same list as the changes, so the order of both kinds and
      // their total can be checked together.
      onMissing: () => {
        events.push('missing');
        nextEvent();
      },
      onError: (error) => assert.fail(error),
      // A copy's files come one by one; on a loaded machine a short quiet spell ends the burst
      // with the copy still under way, and its last writes make a report of their own.
      quietMs: 300,
    });
    // The number of reports so far makes each text different: 'edited 2' the first time, 'edited
    // 5' the second. No edit writes what is already there.
    const edit = (): Promise<void> => writeFile(join(root, 'app.js'), `edited ${events.length}`);
    // Expected whenever the folder returns with both files. After the rename back the contents are
    // the same as before, and they still count as changed, not as added.
    const bothChanged: FolderChange[] = [
      { path: 'app.js', kind: 'changed' },
      { path: 'index.html', kind: 'changed' },
    ];
    try {
      // Each step, then what the watcher reports for it; an edit after each return shows the
      // new folder is watched.
      const cases: Array<[string, () => Promise<void>, FolderChange[] | 'missing']> = [
        ['removed', () => rm(root, { recursive: true }), 'missing'],
        ['made again from a copy', () => cp(join(parent, 'backup'), root, { recursive: true }), bothChanged],
        ['an edit after it came back', edit, [{ path: 'app.js', kind: 'changed' }]],
        ['renamed away', () => rename(root, join(parent, 'www-old')), 'missing'],
        ['renamed back', () => rename(join(parent, 'www-old'), root), bothChanged],
        ['an edit after the rename back', edit, [{ path: 'app.js', kind: 'changed' }]],
        [
          'removed and made again at once, with one file fewer',
          async () => {
            // There is no pause between removal and return, so no 'missing' is expected. The new
            // folder is compared with the files known before: app.js is absent and index.html was
            // written again.
            await rm(root, { recursive: true });
            await mkdir(root);
            await writeFile(join(root, 'index.html'), 'v2');
          },
          [
            { path: 'app.js', kind: 'removed' },
            { path: 'index.html', kind: 'changed' },
          ],
        ],
        [
          'moved away and replaced by a symlink to it',
          async () => {
            await rename(root, join(parent, 'first'));
            // A relative link target is resolved from the folder that holds the link, so 'first'
            // means the folder just moved there. It contains only index.html, hence the single
            // change.
            await symlink('first', root);
          },
          [{ path: 'index.html', kind: 'changed' }],
        ],
        [
          'the symlink pointed at another folder with the same names',
          async () => {
            // The copy has app.js, which the folder linked until now lacks, so that file is
            // reported as added.
            await cp(join(parent, 'backup'), join(parent, 'second'), { recursive: true });
            await symlink('second', join(parent, 'www-next'));
            // Renaming over the old link swaps it in one step, so the watched path exists
            // throughout.
            await rename(join(parent, 'www-next'), root);
          },
          [
            { path: 'app.js', kind: 'added' },
            { path: 'index.html', kind: 'changed' },
          ],
        ],
        [
          'an edit in the old target is none, one in the new is',
          async () => {
            // If the former target were still watched, index.html would appear in this report
            // beside app.js.
            await writeFile(join(parent, 'first', 'index.html'), 'old target');
            await edit();
          },
          [{ path: 'app.js', kind: 'changed' }],
        ],
      ];
      for (const [label, act, expected] of cases) {
        const reported = event();
        await act();
        assert.deepEqual(await reported, expected, label);
      }
      // Catches surplus reports, such as a second 'missing' for the same loss, which the loop
      // could miss by looking only at the latest event.
      assert.equal(events.length, cases.length, 'one report per step');
    } finally {
      await watcher.close();
    }
  });

  void it('tells editors\' own files from the app\'s', () => {
    // The file name decides, also below a folder as in js/.app.js.swo. The counterexamples mark
    // the limits: a leading dot alone is not enough, and 4913 counts only without an extension.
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
    // Kinds are grouped as changed, added, removed, whatever the order of the input. Seven files
    // were added and five are named, which leaves '2 more'.
    assert.equal(describeChanges(changes), 'changed a.js; added img/1.png, img/2.png, img/3.png, img/4.png, img/5.png and 2 more; removed gone.css');
  });
});
