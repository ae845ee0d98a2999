/** Whether a process with this id exists on this machine. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Field `n` of a /proc/<pid>/stat line, numbered as proc(5) numbers them (1 the pid, 2 the
 * command's name in parentheses, which may itself hold spaces and ')'; so fields from 3 on are
 * counted after the last ')').
 */
export function procStatField(stat: string, n: number): string | undefined {
  return stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/)[n - 3];
}
