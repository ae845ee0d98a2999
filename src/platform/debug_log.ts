/** The platform's debug log: one plain line per entry, no levels. */
export interface DebugLog {
  log(line: string): void;
}
