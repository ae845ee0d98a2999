// The quillon command's bundle, as `npm run build` makes it, loads no browser driver: `quillon
// run` drives Chromium with the host's own DevTools client.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { build } from 'esbuild';

test('the command bundle never imports the browser driver', async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../../src/cli/main.ts', import.meta.url))],
    bundle: true,
    splitting: true,
    outdir: 'out',
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  const packages = new Set(
    Object.values(result.metafile.outputs)
      .flatMap((output) => output.imports)
      .filter((imported) => imported.external && !imported.path.startsWith('node:'))
      .map((imported) => imported.path.split('/')[0] ?? ''),
  );
  assert.ok(packages.size > 0, 'the bundle keeps its packages as imports');
  for (const driver of ['playwright-core', 'playwright', '@playwright']) assert.ok(!packages.has(driver), [...packages].join(', '));
});
