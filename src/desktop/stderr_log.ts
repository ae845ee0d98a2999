import type { DebugLog } from '../platform/debug_log.ts';

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: anything that could end
// a line or rewrite the terminal's.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const shortEscapes = new Map([
  ['\n', '\\n'],
  ['\r', '\\r'],
  ['\t', '\\t'],
]);

/** The entry as one line: each control character written as a visible escape (\n, \u001b). */
export function oneLine(entry: string): string {
  return entry.replace(controlCharacters, (c) => shortEscapes.get(c) ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The desktop host's debug log: one line per entry on stderr. Entries carry texts from the page
 * (an invalid message, a dialog's text), so a line break in one never starts a line of its own.
 */
export class StderrLog implements DebugLog {
  #stream: NodeJS.WritableStream | undefined;

  /** Without a stream, the process's stderr, taken at the first entry. */
  constructor(stream?: NodeJS.WritableStream) {
    this.#stream = stream;
  }

  log(line: string): void {
    this.#stream ??= process.stderr;
    this.#stream.write(`${oneLine(line)}\n`);
  }
}
