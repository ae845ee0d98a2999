/** The app's read-only packaged files, addressed by key (for example "app/www/index.html"). */
export interface AssetBundle {
  /**
   * All bytes of one file; fails when the key names no file the bundle can deliver. A bundle that
   * has the bytes at once (a small file read synchronously) returns them, else a promise of them;
   * its failure is then thrown or the promise's.
   */
  load(key: string): Uint8Array | Promise<Uint8Array>;
}
