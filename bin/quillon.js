#!/usr/bin/env node
// Runs the TypeScript sources directly, so a checkout works right after `npm ci`.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
// Everything the command opened is closed by now; standard input may still hold the loop open.
process.exit(await main(process.argv.slice(2)));
