/**
 * What an app wrote while it ran: the shell's debug log lines and the page's console (its
 * messages, uncaught errors and failed loads, as `quillon run` prints them), in one list in the
 * order they came, across restarts.
 */
import { pageConsolePrefix } from '../desktop/chromium/page_console.ts';
import type { DebugLog } from '../platform/debug_log.ts';

/** One line; `time` in milliseconds since the app was launched. */
export type LogEntry =
  | { source: 'shell'; text: string; time: number }
  | {
      source: 'page';
      /** log, info, warn, error or debug. */
      level: string;
      /** The message, then where the page wrote it: "careful {a: 1} (/app.js:3:9)". */
      text: string;
      time: number;
    };

/** What the app wrote, for assertions and failure reports. */
export interface AppLogs {
  /** Every entry, oldest first. */
  entries(): LogEntry[];
  /** The shell's debug log lines. */
  readonly shell: string[];
  /** The page's console messages, uncaught errors and failed loads, each with its level. */
  readonly page: { level: string; text: string }[];
  /** The page's uncaught errors and unhandled rejections ("Uncaught TypeError: ..."). */
  readonly pageErrors: string[];
  clear(): void;
  /** Every entry as text, one line each. */
  format(): string;
}

const pageLine = new RegExp(`^${pageConsolePrefix.replace(/[[\]]/g, '\\$&')} (\\S+) ([\\s\\S]*)$`);

export class LogCapture implements AppLogs, DebugLog {
  private readonly list: LogEntry[] = [];
  /** Where the host writes the page's console. */
  readonly pageLog: DebugLog = { log: (line) => this.pageLine(line) };

  constructor(
    private readonly clock: () => number,
    private readonly echo?: (line: string) => void,
  ) {}

  entries(): LogEntry[] {
    return [...this.list];
  }

  get shell(): string[] {
    return this.list.flatMap((entry) => (entry.source === 'shell' ? [entry.text] : []));
  }

  get page(): { level: string; text: string }[] {
    return this.list.flatMap((entry) => (entry.source === 'page' ? [{ level: entry.level, text: entry.text }] : []));
  }

  get pageErrors(): string[] {
    return this.page.flatMap((entry) => (entry.level === 'error' && entry.text.startsWith('Uncaught') ? [entry.text] : []));
  }

  clear(): void {
    this.list.length = 0;
  }

  format(): string {
    if (this.list.length === 0) return '(no log lines)';
    return this.list.map(formatEntry).join('\n');
  }

  /** A line of the shell's debug log. */
  log(line: string): void {
    this.add({ source: 'shell', text: line, time: this.clock() });
  }

  private pageLine(line: string): void {
    const match = pageLine.exec(line);
    if (match === null) this.log(line);
    else this.add({ source: 'page', level: match[1] as string, text: match[2] as string, time: this.clock() });
  }

  private add(entry: LogEntry): void {
    this.list.push(entry);
    this.echo?.(formatEntry(entry));
  }
}

function formatEntry(entry: LogEntry): string {
  const time = `${Math.round(entry.time).toString().padStart(6)} ms`;
  if (entry.source === 'shell') return `${time}  ${entry.text}`;
  return `${time}  ${pageConsolePrefix} ${entry.level} ${entry.text}`;
}
