/**
 * Watches a folder tree and reports its changes in bursts: the events of one save, one build or
 * one `git checkout` arrive as one list, once the folder has been quiet for a moment. An editor's
 * atomic save (write a temporary file, rename it over the original) is one change of the
 * original; files that appear and vanish within a burst are not reported at all. The folder itself
 * may go and come back (a build's `rm -rf` and rewrite, a rename away and back, a symlink pointed
 * elsewhere): the burst that brings it back is reported against the folder as it was before.
 */
import { statSync, watch as watchFolder } from 'node:fs';
import type { FSWatcher as FolderEntriesWatcher } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { FSWatcher } from 'chokidar';

export type ChangeKind = 'added' | 'changed' | 'removed';

export interface FolderChange {
  /** The file's path inside the watched folder, with "/" between segments. */
  path: string;
  kind: ChangeKind;
}

export interface FolderWatcherOptions {
  /** Called once per burst that changed something, with its changes sorted by path. */
  onChanges: (changes: FolderChange[]) => void;
  /** Called when the watcher itself fails (a folder it cannot read). */
  onError: (error: Error) => void;
  /**
   * Called once when a burst ends with the watched folder gone. Its changes wait for the folder's
   * return and come with the burst that brings it back.
   */
  onMissing?: () => void;
  /** How long the folder must stay quiet before a burst is reported. */
  quietMs?: number;
  /** A burst that goes on (a long build) is reported at least this often. */
  maxWaitMs?: number;
}

// Editors' own files beside the ones being edited: vim's swap files and its write probe "4913",
// backups ending in "~", emacs's lock and autosave files. Some of them are rewritten while a file
// is merely open, so they must never count as a change of the app.
const editorArtefact = /^(?:\..*\.sw[a-p]|.*~|\.#.*|#.*#|4913)$/;

export function isEditorArtefact(path: string): boolean {
  return editorArtefact.test(basename(path));
}

export class FolderWatcher {
  readonly #root: string;
  readonly #options: Required<FolderWatcherOptions>;
  readonly #watch: typeof import('chokidar').watch;
  /** The tree below the root as it is now; replaced whenever the root is another folder. */
  #tree: FSWatcher | undefined;
  /** Which folder the root is (device and inode, through a symlink), or undefined while it is gone. */
  #identity: string | undefined;
  /** The root's own entry in its parent: its removal, its return, a symlink pointed elsewhere. */
  #entry: FolderEntriesWatcher | undefined;
  /** Replacing the tree, one replacement at a time; a burst is not reported while one runs. */
  #replacing: Promise<void> = Promise.resolve();
  #replacements = 0;
  #stopReading = (): void => undefined;
  /** The paths of the burst so far, as the watcher names them. */
  readonly #pending = new Set<string>();
  /** Every file known to exist after the last burst. */
  readonly #known = new Set<string>();
  #quietTimer: NodeJS.Timeout | undefined;
  #maxTimer: NodeJS.Timeout | undefined;
  #closed = false;
  /** Whether the last burst ended with the root gone (and said so). */
  #missing = false;
  /**
   * The files of a burst that brought the root back, as they were then (inode, size, modification
   * time). The new tree was read while they were still being written (a copy under way), so the
   * watcher may tell of those writes once more in the next burst: a file just as it was is no change.
   */
  #cameBack = new Map<string, string>();

  private constructor(root: string, options: FolderWatcherOptions, watch: typeof import('chokidar').watch) {
    this.#root = resolve(root);
    this.#options = { quietMs: 120, maxWaitMs: 1000, onMissing: () => undefined, ...options };
    this.#watch = watch;
  }

  /** Starts watching `root`; resolves once every folder below it is watched. */
  static async start(root: string, options: FolderWatcherOptions): Promise<FolderWatcher> {
    // Loaded only by a run that watches: a cold start without it does not wait for the module.
    const { watch } = await import('chokidar');
    const watcher = new FolderWatcher(root, options, watch);
    // chokidar drops a root that is removed and does not see it made again, nor a symlinked root
    // pointed elsewhere; the root's parent is watched for that, and the tree is watched afresh.
    watcher.#entry = watchFolder(dirname(watcher.#root), (_event, name) => {
      if (name === null || name === basename(watcher.#root)) watcher.#rootMayHaveChanged();
    });
    watcher.#entry.on('error', (error) => watcher.#options.onError(error));
    watcher.#identity = watcher.#rootIdentity();
    if (watcher.#identity !== undefined) {
      for (const file of await watcher.#watchTree()) watcher.#known.add(file);
    }
    return watcher;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#quietTimer);
    clearTimeout(this.#maxTimer);
    this.#pending.clear();
    this.#entry?.close();
    // A tree still being read is closed before it is ready, and its reading given up.
    this.#stopReading();
    await this.#tree?.close();
    await this.#replacing;
  }

  #rootIdentity(): string | undefined {
    try {
      const stats = statSync(this.#root);
      return stats.isDirectory() ? `${stats.dev}:${stats.ino}` : undefined;
    } catch {
      return undefined;
    }
  }

  /** Watches the tree below the root with a new chokidar watcher; resolves to its files. */
  async #watchTree(): Promise<string[]> {
    const root = this.#root;
    const tree = this.#watch(root, {
      ignoreInitial: true,
      // Nothing outside the root: chokidar would otherwise watch the parent for a removed root's
      // return, and may start that after it is closed, which leaks a watch of the parent.
      ignored: (path) => path !== root && (!path.startsWith(root + sep) || isEditorArtefact(path)),
      // Kept from chokidar's defaults on purpose: atomic saves seen as one change.
      atomic: true,
    });
    this.#tree = tree;
    for (const event of ['add', 'change', 'unlink'] as const) {
      tree.on(event, (path) => {
        if (tree === this.#tree) this.#note(path);
      });
    }
    tree.on('error', (error) => {
      if (tree === this.#tree) this.#options.onError(error instanceof Error ? error : new Error(String(error)));
    });
    await new Promise<void>((resolve) => {
      this.#stopReading = resolve;
      tree.once('ready', resolve);
    });
    const watched = tree.getWatched();
    const files: string[] = [];
    for (const [folder, names] of Object.entries(watched)) {
      for (const name of names) {
        const path = join(folder, name);
        if (path.startsWith(root + sep) && !(path in watched)) files.push(path);
      }
    }
    return files;
  }

  #rootMayHaveChanged(): void {
    if (this.#closed) return;
    this.#replacements += 1;
    this.#replacing = this.#replacing
      .then(async () => {
        const identity = this.#rootIdentity();
        if (identity === this.#identity || this.#closed) return;
        this.#identity = identity;
        const old = this.#tree;
        this.#tree = undefined;
        await old?.close();
        // Every file of the old tree and of the new one is looked at again at the burst's end.
        for (const file of this.#known) this.#pending.add(file);
        if (identity !== undefined && !this.#closed) {
          for (const file of await this.#watchTree()) this.#pending.add(file);
        }
      })
      .catch((error: unknown) => this.#options.onError(error instanceof Error ? error : new Error(String(error))))
      .finally(() => {
        this.#replacements -= 1;
        // The root itself ends the burst, even with no files in it.
        this.#note(this.#root);
      });
  }

  #note(path: string): void {
    if (this.#closed) return;
    this.#pending.add(path);

    clearTimeout(this.#quietTimer);
    this.#quietTimer = setTimeout(() => this.#flush(), this.#options.quietMs);
    this.#maxTimer ??= setTimeout(() => this.#flush(), this.#options.maxWaitMs);
  }

  #flush(): void {
    clearTimeout(this.#quietTimer);
    clearTimeout(this.#maxTimer);
    this.#quietTimer = undefined;
    this.#maxTimer = undefined;
    // A new tree is still being read: its files come with this burst, which its end reports.
    if (this.#closed || this.#replacements > 0) return;
    if (this.#identity === undefined) {
      // Nothing to reload from; the changes so far wait for the root's return.
      if (!this.#missing) this.#options.onMissing();
      this.#missing = true;
      return;
    }
    this.#missing = false;
    // What a burst did is read from the disk at its end, not from the order of its events: in a
    // rename-over save, the watcher may report the original's removal after the new file came.
    const changes: FolderChange[] = [];
    const cameBack = this.#pending.has(this.#root);
    const before = this.#cameBack;
    this.#cameBack = new Map();
    for (const path of this.#pending) {
      if (path === this.#root) continue;
      const existedBefore = this.#known.has(path);
      const state = fileState(path);
      const existsNow = state !== undefined;
      if (existsNow) this.#known.add(path);
      else this.#known.delete(path);
      if (cameBack && state !== undefined) this.#cameBack.set(path, state);
      const name = relative(this.#root, path).split(sep).join('/');
      if (existedBefore && existsNow) {
        // A burst that brings the root back reports every file of it; the next one only those
        // that differ from what that burst saw.
        if (cameBack || before.get(path) !== state) changes.push({ path: name, kind: 'changed' });
      }
      else if (existsNow) changes.push({ path: name, kind: 'added' });
      else if (existedBefore) changes.push({ path: name, kind: 'removed' });
      // A file made and removed within the burst (an editor's temporary file) changed nothing.
    }
    this.#pending.clear();
    if (changes.length === 0) return;
    changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    this.#options.onChanges(changes);
  }
}

/** What a file is now (inode, size, modification time), through a symlink; undefined if it is gone. */
function fileState(path: string): string | undefined {
  try {
    const stats = statSync(path);
    return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** The changes as the terminal says them: "changed app.js, css/site.css; removed old.js". */
export function describeChanges(changes: readonly FolderChange[], maxNames = 5): string {
  const parts: string[] = [];
  for (const kind of ['changed', 'added', 'removed'] as const) {
    const paths = changes.filter((change) => change.kind === kind).map((change) => change.path);
    if (paths.length === 0) continue;
    const shown = paths.slice(0, maxNames).join(', ');
    parts.push(`${kind} ${shown}${paths.length > maxNames ? ` and ${paths.length - maxNames} more` : ''}`);
  }
  return parts.join('; ');
}
