// Bundles the quillon command (src/cli/main.ts and everything it imports) into dist/cli/: the
// entry quillon.mjs and the chunks it imports on demand (the shell and Chromium load only for
// run), with the npm packages left as imports. `npm run build` calls it, and so does
// bin/quillon.js in a checkout whenever a source is newer than the entry.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = join(root, 'src', 'cli', 'main.ts');
// Kept at the same depth below the package root as the sources, chunks included, so that paths
// relative to a module (the demo app, package.json) hold in the bundle as in the sources.
const outDir = join(root, 'dist', 'cli');
export const cliBundle = join(outDir, 'quillon.mjs');

function newestSource(dir) {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    newest = Math.max(newest, item.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function cliBundleIsFresh() {
  try {
    return statSync(cliBundle).mtimeMs >= newestSource(join(root, 'src'));
  } catch {
    return false;
  }
}

export async function buildCli() {
  mkdirSync(outDir, { recursive: true });
  // Built into a folder of its own and moved in chunks first, entry last: a run starting
  // meanwhile sees the old entry or the new one, whole. Chunk names hold their content's hash.
  const temp = mkdtempSync(join(outDir, '.build-'));
  try {
    await build({
      entryPoints: { quillon: entry },
      outdir: temp,
      outExtension: { '.js': '.mjs' },
      chunkNames: '[name]-[hash]',
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    const built = readdirSync(temp);
    for (const name of built) if (name !== basename(cliBundle)) renameSync(join(temp, name), join(outDir, name));
    renameSync(join(temp, basename(cliBundle)), cliBundle);
    // Chunks of earlier builds are no longer imported by the entry.
    for (const name of readdirSync(outDir)) {
      if (!name.startsWith('.') && !built.includes(name)) rmSync(join(outDir, name), { force: true });
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
