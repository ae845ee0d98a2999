import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, resolve } from 'node:path';

/** The program names tried on PATH, in this order. */
export const chromiumProgramNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

export const chromiumInstallHint =
  'Install Chromium (Debian/Ubuntu: apt-get install chromium) or set QUILLON_CHROMIUM to the path of a Chromium or Chrome executable.';

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function findOnPath(name: string, searchPath: string): Promise<string | undefined> {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = resolve(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Finds the Chromium executable and returns its absolute path (it is spawned by that path). A setting
 * names a program path or a program name looked up on PATH; without one the usual names are tried.
 * `searchPath` is the PATH list, given by the caller for tests.
 */
export async function findChromium(setting?: string, searchPath: string = process.env['PATH'] ?? ''): Promise<string> {
  if (setting !== undefined && setting !== '') {
    const isPath = setting.includes('/') || isAbsolute(setting);
    const found = isPath
      ? ((await isExecutableFile(resolve(setting))) ? resolve(setting) : undefined)
      : await findOnPath(setting, searchPath);
    if (found === undefined) throw new Error(`Chromium not found: "${setting}" is not an executable file. ${chromiumInstallHint}`);
    return found;
  }
  for (const name of chromiumProgramNames) {
    const found = await findOnPath(name, searchPath);
    if (found !== undefined) return found;
  }
  throw new Error(`Chromium not found on PATH (tried ${chromiumProgramNames.join(', ')}). ${chromiumInstallHint}`);
}

