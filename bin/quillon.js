#!/usr/bin/env node
// The quillon command: runs the prebuilt bundle dist/cli/quillon.mjs. An installed package ships
// the bundle and nothing else is built at run time. In a checkout (the sources are beside this
// folder) the bundle is rebuilt first whenever a source is newer, so edits run at once.
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url);
if (existsSync(new URL('src/cli/main.ts', root)) && existsSync(new URL('scripts/build_cli.mjs', root))) {
  const { buildCli, cliBundleIsFresh } = await import(new URL('scripts/build_cli.mjs', root).href);
  if (!cliBundleIsFresh()) await buildCli();
}
const { main } = await import(new URL('dist/cli/quillon.mjs', root).href);
// Everything the command opened is closed by now; standard input may still hold the loop open.
process.exit(await main(process.argv.slice(2)));
