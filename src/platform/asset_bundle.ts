/** The app's read-only packaged files, addressed by key (for example "app/www/index.html"). */
export interface AssetBundle {
  /** All bytes of one file; fails when the key names no file the bundle can deliver. */
  load(key: string): Promise<Uint8Array>;
}
