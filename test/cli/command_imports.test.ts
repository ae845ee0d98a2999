// The quillon command's bundle, as `npm run build` makes it, loads no browser driver: `quillon
// run` drives Chromium with the host's own DevTools client.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildCli, cliBundle, cliBundleIsFresh } from '../../scripts/build_cli.mjs';

test('the command bundle never imports the browser driver', async () => {
  if (!cliBundleIsFresh()) await buildCli();
  const folder = join(cliBundle, '..');
  const packages = new Set<string>();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.mjs'))) {
    const text = readFileSync(join(folder, name), 'utf8');
    for (const [, path = ''] of text.matchAll(/(?:\bfrom|\bimport\(?)\s*'([^'.][^']*)'/g)) {
      if (!path.startsWith('node:')) packages.add(path.split('/')[0] ?? '');
    }
  }
  assert.ok(packages.has('mime-types') && packages.has('chokidar'), `the bundle keeps its packages as imports: ${[...packages].join(', ')}`);
  for (const driver of ['playwright-core', 'playwright', '@playwright']) assert.ok(!packages.has(driver), [...packages].join(', '));
});
