#!/usr/bin/env node
// The quillon command: runs the prebuilt bundle dist/cli/quillon.mjs. An installed package ships
// the bundle and nothing else is built at run time. In a checkout (the sources are beside this
// folder) the bundle is rebuilt first whenever a source is newer, so edits run at once; the build
// runs in a process of its own, so the app never carries the bundlers' hundred-odd MiB.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);
const builder = new URL('scripts/build_cli.mjs', root);
if (existsSync(new URL('src/cli/main.ts', root)) && existsSync(builder)) {
  const { cliBundleIsFresh } = await import(builder.href);
  if (!cliBundleIsFresh()) {
    const build = spawnSync(process.execPath, [fileURLToPath(builder)], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (build.error) process.stderr.write(`Cannot build the quillon command from src/: ${build.error.message}\n`);
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}
const { main } = await import(new URL('dist/cli/quillon.mjs', root).href);
// Everything the command opened is closed by now; standard input may still hold the loop open.
process.exit(await main(process.argv.slice(2)));
