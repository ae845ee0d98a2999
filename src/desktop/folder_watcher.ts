/**
 * Watches a folder tree and reports its changes in bursts: the events of one save, one build or
 * one `git checkout` arrive as one list, once the folder has been quiet for a moment. An editor's
 * atomic save (write a temporary file, rename it over the original) is one change of the
 * original; files that appear and vanish within a burst are not reported at all.
 */
import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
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
  readonly #watcher: FSWatcher;
  readonly #root: string;
  readonly #options: Required<FolderWatcherOptions>;
  /** The paths of the burst so far, as the watcher names them. */
  readonly #pending = new Set<string>();
  /** Every path known to exist after the last burst, files and folders. */
  readonly #known = new Set<string>();
  #quietTimer: NodeJS.Timeout | undefined;
  #maxTimer: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(root: string, options: FolderWatcherOptions, watch: typeof import('chokidar').watch) {
    this.#root = root;
    this.#options = { quietMs: 120, maxWaitMs: 1000, ...options };
    this.#watcher = watch(root, {
      ignoreInitial: true,
      ignored: (path) => path !== root && isEditorArtefact(path),
      // Kept from chokidar's defaults on purpose: atomic saves seen as one change.
      atomic: true,
    });
    for (const event of ['add', 'change', 'unlink'] as const) this.#watcher.on(event, (path) => this.#note(path));
    this.#watcher.on('error', (error) => this.#options.onError(error instanceof Error ? error : new Error(String(error))));
  }

  /** Starts watching `root`; resolves once every folder below it is watched. */
  static async start(root: string, options: FolderWatcherOptions): Promise<FolderWatcher> {
    // Loaded only by a run that watches: a cold start without it does not wait for the module.
    const { watch } = await import('chokidar');
    const watcher = new FolderWatcher(root, options, watch);
    await new Promise<void>((resolve) => watcher.#watcher.once('ready', resolve));
    for (const [folder, names] of Object.entries(watcher.#watcher.getWatched())) {
      for (const name of names) watcher.#known.add(join(folder, name));
    }
    return watcher;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#quietTimer);
    clearTimeout(this.#maxTimer);
    this.#pending.clear();
    await this.#watcher.close();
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
    // What a burst did is read from the disk at its end, not from the order of its events: in a
    // rename-over save, the watcher may report the original's removal after the new file came.
    const changes: FolderChange[] = [];
    for (const path of this.#pending) {
      const existedBefore = this.#known.has(path);
      const existsNow = existsSync(path);
      if (existsNow) this.#known.add(path);
      else this.#known.delete(path);
      const name = relative(this.#root, path).split(sep).join('/');
      if (existedBefore && existsNow) changes.push({ path: name, kind: 'changed' });
      else if (existsNow) changes.push({ path: name, kind: 'added' });
      else if (existedBefore) changes.push({ path: name, kind: 'removed' });
      // A file made and removed within the burst (an editor's temporary file) changed nothing.
    }
    this.#pending.clear();
    if (changes.length === 0 || this.#closed) return;
    changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    this.#options.onChanges(changes);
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
