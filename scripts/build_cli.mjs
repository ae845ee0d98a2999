// Bundles the quillon command (src/cli/main.ts and everything it imports) into dist/cli/: the
// entry quillon.mjs and the chunks it imports on demand (the shell and Chromium load only for
// run), with the npm packages left as imports. `npm run build` calls it, and bin/quillon.js in a
// checkout runs this file as a process of its own whenever a source is newer than the entry.
//
// Rollup does the chunking: a module that every road to a chunk has already loaded stays in the
// entry, so what `run` needs before Chromium starts is one file, not one file per shared module.
// Each file read is a resolve, a stat and a read before a cold start can spawn the browser.
// esbuild strips the types of each source.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  // Loaded here, not with the freshness check: every run in a checkout makes that check, and
  // the bundlers would weigh on its start and its memory.
  const [{ transform }, { rollup }] = await Promise.all([import('esbuild'), import('rollup')]);
  /** Type stripping for the sources; everything else is left to rollup. */
  const typeScript = {
    name: 'typescript',
    async load(id) {
      if (!id.endsWith('.ts')) return null;
      const { code } = await transform(readFileSync(id, 'utf8'), { loader: 'ts', format: 'esm', target: 'node20', sourcefile: id });
      return code;
    },
  };
  mkdirSync(outDir, { recursive: true });
  // Built into a folder of its own and moved in chunks first, entry last: a run starting
  // meanwhile sees the old entry or the new one, whole. Chunk names hold their content's hash.
  const temp = mkdtempSync(join(outDir, '.build-'));
  try {
    const bundle = await rollup({
      input: { quillon: entry },
      // npm packages and node's own modules stay imports.
      external: (id) => !id.startsWith('.') && !id.startsWith('/'),
      // The entry may export what its chunks import from it, which is what keeps the start in one file.
      preserveEntrySignatures: 'allow-extension',
      plugins: [typeScript],
      onwarn(warning, warn) {
        if (warning.code !== 'CIRCULAR_DEPENDENCY') warn(warning);
      },
    });
    await bundle.write({
      dir: temp,
      format: 'es',
      entryFileNames: '[name].mjs',
      chunkFileNames: '[name]-[hash].mjs',
      // Each chunk imports what it uses, not also what its imports import.
      hoistTransitiveImports: false,
    });
    await bundle.close();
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

// Run as a program (by bin/quillon.js), it builds and exits, so that the command it builds for
// never holds the bundlers or what they allocated.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await buildCli();
  } catch (error) {
    process.stderr.write(`Cannot build the quillon command from src/: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
