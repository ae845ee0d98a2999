/**
 * Files that come with quillon, found relative to this module: the sources in a checkout and the
 * bundle dist/cli/quillon.mjs sit at the same depth below the package root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The demo app, which `quillon demo` runs. */
export const demoPackageDir = join(packageRoot, 'assets');

/** The page client as an ES module, built from src/page/; `quillon init` copies it into a new app. */
export const pageClientModule = join(packageRoot, 'assets', 'app', 'www', 'quillon.js');

/** The version in quillon's own package.json. */
export function quillonVersion(): string {
  const data = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof data.version === 'string' ? data.version : 'unknown';
}
