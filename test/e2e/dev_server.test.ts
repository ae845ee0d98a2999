// A real Vite dev server behind the shell's origin: the page loads through the shell, reaches the
// bridge, and Vite's hot module replacement updates a module in place, over the forwarded
// WebSocket, without reloading the page.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CaptureLog } from '../helpers/capture_log.ts';
import { removeAll, startHost, waitFor } from './harness.ts';
import { startViteFixture } from './vite_fixture.ts';

const folders: string[] = [];
after(() => removeAll(...folders));

void describe('--dev-server with Vite', () => {
  void it('serves the Vite app on the shell\'s origin with its bridge, and applies a module edit by hot replacement', async () => {
    const { root, vite, url } = await startViteFixture();
    folders.push(root);
    const pageLog = new CaptureLog();
    try {
      const { host, page, dataDir, log } = await startHost({ packagePath: root, host: { devServer: url, pageConsole: pageLog } });
      folders.push(dataDir);
      try {
        const text = (id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
        assert.equal(page.url(), `http://localhost:${host.port}/index.html`);
        await waitFor('the bridge\'s answer on the page', async () => (await text('platform')) === 'android');
        assert.equal(await text('label'), 'first');
        const headers = await page.evaluate(async () => {
          const answer = await fetch('/src/main.js');
          return { frame: answer.headers.get('x-frame-options'), type: answer.headers.get('content-type') };
        });
        assert.deepEqual(headers, { frame: 'SAMEORIGIN', type: 'text/javascript' });

        // Held by the page: a full reload would lose it.
        await page.evaluate(() => Object.assign(window, { kept: 'still here' }));
        await writeFile(join(root, 'src', 'label.js'), "export const label = 'second';\n");
        await waitFor('the hot update', async () => (await text('label')) === 'second', 20_000);
        const after = await page.evaluate(() => {
          const held = window as unknown as { kept?: string; hotUpdates?: number };
          return { kept: held.kept, hotUpdates: held.hotUpdates, navigations: performance.getEntriesByType('navigation').length };
        });
        assert.deepEqual(after, { kept: 'still here', hotUpdates: 1, navigations: 1 });
        assert.deepEqual(log.lines, [], 'nothing went wrong in the shell');
        // Vite's client connected its WebSocket on the shell's origin: no fallback to Vite's own port.
        assert.deepEqual(
          pageLog.lines.map((line) => line.replace(/ \(\/@vite\/client:\d+:\d+\)$/, '')),
          ['[page] debug [vite] connecting...', '[page] debug [vite] connected.', '[page] debug [vite] hot updated: /src/label.js via /src/main.js'],
        );
      } finally {
        await host.close();
      }
    } finally {
      await vite.close();
    }
  });
});
