#!/usr/bin/env node
// The quillon command. It runs a bundle of the TypeScript sources, built with esbuild into
// dist/ on the first run and again whenever a source file is newer than the bundle, so that a
// checkout works right after `npm ci` and starts fast. When the bundle cannot be built, the
// sources run through tsx instead.
import { mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const entry = join(repo, 'src', 'cli', 'main.ts');
// Kept at the same depth below the repo as the sources, so paths relative to a module still hold.
const bundle = join(repo, 'dist', 'cli', 'quillon.mjs');

function newestSource(dir) {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    newest = Math.max(newest, item.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function bundleIsFresh() {
  try {
    return statSync(bundle).mtimeMs >= newestSource(join(repo, 'src'));
  } catch {
    return false;
  }
}

async function build() {
  const { build } = await import('esbuild');
  mkdirSync(dirname(bundle), { recursive: true });
  // Written beside the bundle and renamed, so a run starting meanwhile never sees half a file.
  const temp = `${bundle}.${process.pid}.tmp`;
  await build({
    entryPoints: [entry],
    outfile: temp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  renameSync(temp, bundle);
}

async function loadMain() {
  try {
    if (!bundleIsFresh()) await build();
    return (await import(pathToFileURL(bundle).href)).main;
  } catch {
    const { register } = await import('tsx/esm/api');
    register();
    return (await import(pathToFileURL(entry).href)).main;
  }
}

const main = await loadMain();
// Everything the command opened is closed by now; standard input may still hold the loop open.
process.exit(await main(process.argv.slice(2)));
