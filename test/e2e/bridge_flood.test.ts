/**
 * A page that floods the bridge: it posts messages far faster than their replies can run. The
 * host drops what it cannot take, says so, answers every message it took exactly once, and the
 * bridge works on afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../src/desktop/host.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { bridgePage } from './bridge_page.ts';
import { makeAppPackage, removeAll, startHost, waitFor } from './harness.ts';

/**
 * The globals the test reads through a cast. The test creates `answers` itself before the flood,
 * and `bridgeReady` is optional because it stays unset until the page's module script has run to
 * its end.
 */
type FloodWindow = { WebViewCommunication: { postMessage(text: string): void }; answers: string[]; bridgeReady?: boolean };

void describe('a flood of bridge messages', () => {
  let packagePath: string;
  let host: DesktopHost;
  let page: Page;
  let log: CaptureLog;
  let dataDir: string;

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': bridgePage() }, packageName: 'dev.quillon.e2e.flood' });
    ({ host, page, log, dataDir } = await startHost({ packagePath }));
    await page.waitForFunction(() => (window as unknown as FloodWindow).bridgeReady === true);
  });
  after(async () => {
    await host?.close();
    await removeAll(packagePath, dataDir);
  });

  it('is shed with two log lines; every message taken is answered once, and later calls are answered', async () => {
    const posted = 30_000;
    await page.evaluate((count) => {
      const w = window as unknown as FloodWindow;
      w.answers = [];
      // Added before the first post, so no reply can come too early to be seen. The ids are kept,
      // not just counted, so that a repeated one shows; the "f" prefix leaves out events that
      // belong to no flood message.
      addEventListener('message', (event) => {
        const id = (event.data as { callbackId?: unknown } | null)?.callbackId;
        if (typeof id === 'string' && id.startsWith('f')) w.answers.push(id);
      });
      for (let i = 0; i < count; i += 1) w.WebViewCommunication.postMessage(JSON.stringify({ action: 'core_get-platform', callbackId: `f${i}` }));
      // The page's own work keeps the renderer from running any reply meanwhile.
      const until = performance.now() + 3000;
      while (performance.now() < until);
    }, posted);

    // Adds up the counts in the log afresh at every call. A line that does not match adds 0, so
    // two matching lines with 100 and 50 give 150.
    const dropped = (): number =>
      log.lines.reduce((sum, line) => sum + Number(/^The web view caught up: (\d+) messages/.exec(line)?.[1] ?? 0), 0);
    const answered = (): Promise<number> => page.evaluate(() => (window as unknown as FloodWindow).answers.length);
    // The books must balance exactly: if 12,000 of the 30,000 messages were dropped, 18,000
    // replies have to arrive before the checks below run.
    await waitFor('every message answered or dropped', async () => (await answered()) + dropped() === posted, 60_000);

    const answers = await page.evaluate(() => (window as unknown as FloodWindow).answers);
    assert.equal(new Set(answers).size, answers.length, 'a message was answered twice');
    assert.ok(dropped() > 0, 'nothing was shed');
    const overloadLines = log.lines.filter((line) => line.startsWith('The page posts messages faster') || line.startsWith('The web view caught up'));
    // Overload is logged as a pair, one line when it begins and one when it ends. Several such
    // spells are allowed, but an odd count means one of them has no partner.
    assert.equal(overloadLines.length % 2, 0, JSON.stringify(overloadLines));
    assert.ok(overloadLines.length >= 2);

    const later = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Listens before posting, for the same reason as above. The flood's listener is still
          // installed but skips this id, since "later" does not start with "f".
          addEventListener('message', (event) => {
            if ((event.data as { callbackId?: unknown } | null)?.callbackId === 'later') resolve(event.data);
          });
          (window as unknown as FloodWindow).WebViewCommunication.postMessage(JSON.stringify({ action: 'core_get-platform', callbackId: 'later' }));
        }),
    );
    assert.deepEqual(later, { ok: true, payload: { platform: 'android' }, callbackId: 'later' });
  });
});
