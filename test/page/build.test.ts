import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { it } from 'node:test';

import { buildPageClient, pageClientOutputs } from '../../scripts/build_page_client.ts';

void it('the committed page client is a fresh build of src/page (run `npm run build:page`)', async () => {
  const fresh = await buildPageClient();
  assert.equal(await readFile(pageClientOutputs.js, 'utf8'), fresh.js, 'quillon.js is stale');
  assert.equal(await readFile(pageClientOutputs.dts, 'utf8'), fresh.dts, 'quillon.d.ts is stale');
  for (const copy of pageClientOutputs.exampleCopies) assert.equal(await readFile(copy, 'utf8'), fresh.js, `${copy} is stale`);
});
