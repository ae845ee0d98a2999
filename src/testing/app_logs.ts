/**
 * What an app wrote while it ran: the shell's debug log lines and the page's console messages and
 * uncaught errors, in one list in the order they came, across restarts.
 */
import type { PageConsoleEntry } from '../desktop/chromium/page_console.ts';
import type { DebugLog } from '../platform/debug_log.ts';

/** One line; `time` in milliseconds since the app was launched. */
export type LogEntry =
  | { source: 'shell'; text: string; time: number }
  | { source: 'console'; type: string; text: string; time: number }
  | { source: 'page-error'; text: string; stack?: string; time: number };

/** What the app wrote, for assertions and failure reports. */
export interface AppLogs {
  /** Every entry, oldest first. */
  entries(): LogEntry[];
  /** The shell's debug log lines. */
  readonly shell: string[];
  /** The page's console messages, each with its method (log, warning, error, ...). */
  readonly console: { type: string; text: string }[];
  /** The page's uncaught errors and unhandled rejections. */
  readonly pageErrors: string[];
  clear(): void;
  /** Every entry as text, one line each. */
  format(): string;
}

export class LogCapture implements AppLogs, DebugLog {
  private readonly list: LogEntry[] = [];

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

  get console(): { type: string; text: string }[] {
    return this.list.flatMap((entry) => (entry.source === 'console' ? [{ type: entry.type, text: entry.text }] : []));
  }

  get pageErrors(): string[] {
    return this.list.flatMap((entry) => (entry.source === 'page-error' ? [entry.text] : []));
  }

  clear(): void {
    this.list.length = 0;
  }

  format(): string {
    if (this.list.length === 0) return '(no log lines)';
    return this.list.map(formatEntry).join('\n');
  }

  // ---- what the host writes ----

  log(line: string): void {
    this.add({ source: 'shell', text: line, time: this.clock() });
  }

  pageConsole(entry: PageConsoleEntry): void {
    const time = this.clock();
    if (entry.kind === 'console') this.add({ source: 'console', type: entry.type, text: entry.text, time });
    else this.add({ source: 'page-error', text: entry.text, ...(entry.stack !== undefined ? { stack: entry.stack } : {}), time });
  }

  private add(entry: LogEntry): void {
    this.list.push(entry);
    this.echo?.(formatEntry(entry));
  }
}

function formatEntry(entry: LogEntry): string {
  const time = `${Math.round(entry.time).toString().padStart(6)} ms`;
  if (entry.source === 'shell') return `${time}  shell    ${entry.text}`;
  if (entry.source === 'console') return `${time}  console.${entry.type}  ${entry.text}`;
  return `${time}  page error  ${entry.stack ?? entry.text}`;
}
