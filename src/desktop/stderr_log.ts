import type { DebugLog } from '../platform/debug_log.ts';

/** The desktop host's debug log: one line per entry on stderr. */
export class StderrLog implements DebugLog {
  readonly #stream: NodeJS.WritableStream;

  constructor(stream: NodeJS.WritableStream = process.stderr) {
    this.#stream = stream;
  }

  log(line: string): void {
    this.#stream.write(`${line}\n`);
  }
}
