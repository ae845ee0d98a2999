import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { buildHostScripts, hostScriptsOutput } from '../../scripts/build_host_scripts.ts';

void test('the scripts the host runs in its Chromium pages are built from their current sources', async () => {
  // The build type-checks them as browser code first; a failure there fails this test.
  assert.equal(await readFile(hostScriptsOutput, 'utf8'), await buildHostScripts(), 'src/desktop/host_scripts.ts is stale: npm run build:host-scripts');
});
