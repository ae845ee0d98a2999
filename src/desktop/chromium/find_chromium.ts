import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, resolve } from 'node:path';

/** The program names tried on PATH, in this order. */
export const chromiumProgramNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

export const chromiumInstallHint =
  'Install Chromium (Debian/Ubuntu: apt-get install chromium) or set QUILLON_CHROMIUM to the path of a Chromium or Chrome executable.';

// Synchronous: a handful of quick checks on the way to starting the browser, where each trip
// through the thread pool would delay it.
function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = resolve(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Finds the Chromium executable and returns its absolute path (it is spawned by that path). A setting
 * names a program path or a program name looked up on PATH; without one the usual names are tried.
 * `searchPath` is the PATH list, given by the caller for tests.
 */
export async function findChromium(setting?: string, searchPath: string = process.env['PATH'] ?? ''): Promise<string> {
  return findChromiumSync(setting, searchPath);
}

/** `findChromium`, answered at once; throws what it rejects with. */
export function findChromiumSync(setting?: string, searchPath: string = process.env['PATH'] ?? ''): string {
  if (setting !== undefined && setting !== '') {
    const isPath = setting.includes('/') || isAbsolute(setting);
    const found = isPath ? (isExecutableFile(resolve(setting)) ? resolve(setting) : undefined) : findOnPath(setting, searchPath);
    if (found === undefined) throw new Error(`Chromium not found: "${setting}" is not an executable file. ${chromiumInstallHint}`);
    return found;
  }
  for (const name of chromiumProgramNames) {
    const found = findOnPath(name, searchPath);
    if (found !== undefined) return found;
  }
  throw new Error(`Chromium not found on PATH (tried ${chromiumProgramNames.join(', ')}). ${chromiumInstallHint}`);
}

