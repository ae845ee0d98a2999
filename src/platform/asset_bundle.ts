/**
 * A file too large to hold whole, from one opening of it: read piece by piece, so that answering
 * it takes bounded memory. Every piece comes from the same opened file.
 */
export interface AssetReader {
  /** The file's length in bytes when it was opened. */
  readonly size: number;
  /** Reads up to `length` bytes from `position` of the file into the start of `buffer`; 0 at its end. */
  read(buffer: Uint8Array, length: number, position: number): Promise<number>;
  /** Releases the file; called once, whether or not every byte was read. */
  close(): void;
}

/** What a load gives: all bytes of a small file, or a reader of a large one. */
export type AssetContent = Uint8Array | AssetReader;

/** The app's read-only packaged files, addressed by key (for example "app/www/index.html"). */
export interface AssetBundle {
  /**
   * One file: its bytes, or a reader of them when it is large; fails when the key names no file
   * the bundle can deliver. A bundle that has the answer at once (a small file read synchronously)
   * returns it, else a promise of it; its failure is then thrown or the promise's. A failure whose
   * `code` is not "ENOENT" is a file that exists but cannot be served; its message says why.
   * The bytes may be shared with other loads of the key: they are never changed.
   */
  load(key: string): AssetContent | Promise<AssetContent>;
}

/** Whether a load (or an answer's body) is a reader rather than the bytes themselves. */
export function isAssetReader(content: AssetContent | string): content is AssetReader {
  return typeof content === 'object' && !(content instanceof Uint8Array);
}

/**
 * All bytes of a load's content, read whole (for callers that need them in one piece), in a buffer
 * of the caller's own.
 */
export async function readAssetWhole(loaded: AssetContent | Promise<AssetContent>): Promise<Uint8Array> {
  const content = await loaded;
  // A copy (a Buffer's own slice() would share the bytes).
  if (!isAssetReader(content)) return new Uint8Array(content);
  try {
    const bytes = new Uint8Array(content.size);
    let done = 0;
    while (done < bytes.length) {
      const n = await content.read(bytes.subarray(done), bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return done === bytes.length ? bytes : bytes.subarray(0, done);
  } finally {
    content.close();
  }
}
