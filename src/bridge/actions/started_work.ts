import type { DebugLog } from '../../platform/debug_log.ts';

/**
 * Starts work that an action does not wait for and whose failure is never reported to the page
 * (a platform request, a store operation, a service query). A failure becomes one debug-log line
 * instead of an unhandled rejection, which would end the whole host process.
 */
export function startWork(log: DebugLog, action: string, work: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    // A service that throws before returning its promise has failed the same way.
    started = Promise.reject(error);
  }
  void started.catch((error: unknown) => {
    log.log(`Uncaught failure in action ${action}: ${oneLine(String(error))}`);
  });
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
