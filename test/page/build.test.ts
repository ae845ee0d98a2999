/*
 * Builds the page client from its source and holds the result against the committed copies and a
 * running shell. The classic script is loaded by a page in a started host, where its global must
 * carry the module's exports and a call must be answered.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { buildPageClient, demoCopies, exampleCopies } from '../../scripts/build_page_client.ts';
import type { PageClientFiles } from '../../scripts/build_page_client.ts';
import * as pageModule from '../../src/page/quillon.ts';
import { makeAppPackage, startHost } from '../e2e/harness.ts';

void describe('page client build', () => {
  let built: Promise<PageClientFiles> | undefined;
  // Caches the promise, not its result, so both tests share one build; a failed build is kept as
  // well and fails both.
  const fresh = (): Promise<PageClientFiles> => (built ??= buildPageClient());

  void it('the demo app\'s committed copies are a fresh build of src/page (run `npm run build`)', async () => {
    const files = await fresh();
    for (const [key, path] of Object.entries(demoCopies) as [keyof PageClientFiles, string][]) {
      assert.equal(await readFile(path, 'utf8'), files[key], `${path} is stale`);
    }
    for (const path of exampleCopies) assert.equal(await readFile(path, 'utf8'), files.js, `${path} is stale`);
  });

  void it('the classic script puts the module\'s exports on the global Quillon, and they reach the shell', async () => {
    const files = await fresh();
    // Classic scripts run in document order, so the inline script finds the global already
    // defined.
    const packagePath = await makeAppPackage({
      files: {
        'quillon.global.js': files.globalJs,
        'index.html': [
          '<script src="quillon.global.js"></script>',
          '<script>window.reply = Quillon.call("core_get-package-info");</script>',
        ].join('\n'),
      },
      appName: 'Classic Script',
    });
    const { host, page } = await startHost({ packagePath });
    try {
      const globals = await page.evaluate(() => Object.keys((window as unknown as { Quillon: object }).Quillon).sort());
      assert.deepEqual(globals, Object.keys(pageModule).sort());
      // The page stored a promise; `evaluate` waits for it and hands back the settled value.
      const reply = await page.evaluate(() => (window as unknown as { reply: Promise<{ appName: string }> }).reply);
      assert.equal(reply.appName, 'Classic Script');
    } finally {
      await host.close();
    }
  });
});
