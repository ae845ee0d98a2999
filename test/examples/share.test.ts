/**
 * The share example end to end: its page in headless Chromium calls the plugin through the page
 * client, gets replies, an error reply and the plugin's event, and the count the plugin keeps in
 * its own storage area is still there after a restart.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeAll, repoRoot, startHost, tempDir } from '../e2e/harness.ts';

const example = join(repoRoot, 'examples', 'share');
const folders: string[] = [];
after(() => removeAll(...folders));

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls an action through the page's own copy of the client. */
function call(page: Page, action: string, payload?: unknown): Promise<Outcome> {
  return page.evaluate(
    async ([a, p]) => {
      // The page's own copy of the client; a variable, so that TypeScript does not look for it.
      const clientUrl = './quillon.js';
      const quillon = (await import(clientUrl)) as { call(a: string, p?: unknown): Promise<unknown> };
      return quillon.call(a as string, p).then(
        (value): Outcome => ({ ok: true, value }),
        (error: Error): Outcome => ({ ok: false, message: error.message }),
      );
    },
    [action, payload] as const,
  );
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset['ready'] === 'true');
}

void it('the share example: reply, error reply and event in Chromium; its count survives a restart', async () => {
  const dataDir = await tempDir('share-data');
  folders.push(dataDir);

  const first = await startHost({ packagePath: example, dataDir });
  try {
    const { page, log } = first;
    await ready(page);
    assert.equal(await page.textContent('#status'), 'Shared 0 times');

    // The page's own button: the reply updates the status, the event the line below it.
    await page.click('#share');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Shared 1 time');
    await page.waitForFunction(() => document.getElementById('events')?.textContent?.startsWith('share-completed at '));

    // A direct call, with a listener of its own for the event that comes before the reply.
    const withEvent = await page.evaluate(async () => {
      const clientUrl = './quillon.js';
      const quillon = (await import(clientUrl)) as {
        call(a: string, p?: unknown): Promise<unknown>;
        on(e: string, l: (e: string) => void): () => void;
      };
      const heard: string[] = [];
      const stop = quillon.on('share-completed', (event) => heard.push(event));
      const reply = await quillon.call('share_open', { text: 'second', url: 'https://example.com/a' });
      stop();
      return { reply, heard };
    });
    assert.deepEqual(withEvent, { reply: { shared: true, count: 2 }, heard: ['share-completed'] });

    assert.deepEqual(await call(page, 'share_open', {}), {
      ok: false,
      message: 'Handler error: TypeError: "text" must be a non-empty string',
    });
    assert.deepEqual(await call(page, 'share_open', { text: 'x', url: 7 }), {
      ok: false,
      message: 'Handler error: TypeError: "url" must be a string',
    });

    const pluginLines = log.lines.filter((line) => line.startsWith('Plugin share: ') || line.startsWith('Error handling action share_open'));
    assert.deepEqual(pluginLines, [
      'Plugin share: would share "Hello from Quillon"',
      'Plugin share: would share "second" with https://example.com/a',
      'Error handling action share_open: TypeError: "text" must be a non-empty string',
      'Error handling action share_open: TypeError: "url" must be a string',
    ]);
  } finally {
    await first.host.close();
  }

  const second = await startHost({ packagePath: example, dataDir });
  try {
    await ready(second.page);
    assert.equal(await second.page.textContent('#status'), 'Shared 2 times');
    assert.deepEqual(await call(second.page, 'share_history'), { ok: true, value: { count: 2, last: 'second' } });
  } finally {
    await second.host.close();
  }
});
