import type { DebugLog } from '../../src/platform/debug_log.ts';

/** A debug log that keeps its lines for assertions. */
export class CaptureLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
