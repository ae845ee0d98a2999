import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { AssetBundle } from '../platform/asset_bundle.ts';

/** The part of a package folder a key may reach: its web app. */
const webRoot = join('app', 'www');

/**
 * An app package folder as an asset bundle. Keys are relative to the package root
 * ("app/www/index.html"). A key that resolves, after following symbolic links, to anything but a
 * file inside the package's app/www/ fails exactly like a missing asset. So does a key that is not
 * in its plain form (an empty, "." or ".." segment): a packed bundle holds no file under such a
 * key, and the folder must not answer one that the archive would refuse.
 */
export class FolderAssetBundle implements AssetBundle {
  readonly packageDir: string;
  readonly #webRoot: string;
  /** The real path of app/www/, resolved by the first load that finds it. */
  #realWebRoot: string | undefined;

  constructor(packageDir: string) {
    this.packageDir = resolve(packageDir);
    this.#webRoot = join(this.packageDir, webRoot);
  }

  async load(key: string): Promise<Uint8Array> {
    try {
      if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
        throw new Error('not a plain key');
      }
      // Resolved synchronously: one realpath(3) call takes microseconds, while a round trip through
      // libuv's thread pool costs about as much as reading a small file.
      const root = (this.#realWebRoot ??= realpathSync.native(this.#webRoot));
      const file = realpathSync.native(join(this.packageDir, key));
      if (!file.startsWith(root + sep)) throw new Error('outside the web app');
      // A folder fails here (EISDIR), like a missing file.
      return await readFile(file);
    } catch {
      throw new Error(`No asset under the key ${key}`);
    }
  }
}

