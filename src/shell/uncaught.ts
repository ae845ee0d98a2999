import type { DebugLog } from '../platform/debug_log.ts';

/**
 * Work started without waiting whose failure nobody handles: the failure becomes one debug-log
 * line, where an unhandled rejection would end the whole host process.
 */
export function logIfFails(log: DebugLog, what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    log.log(`Uncaught failure in ${what}: ${String(error).replace(/\s*[\r\n]+\s*/g, ' ')}`);
  });
}
