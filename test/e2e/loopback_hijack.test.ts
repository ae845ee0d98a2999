/**
 * Another local process listening on the IPv6 loopback at the app's port before the app starts:
 * the web view must still load the app from the shell's own server, and the shell says so.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serverPortKey } from '../../src/platform/key_value_store.ts';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import { storeFileName } from '../../src/desktop/host.ts';
import { listenOnIpv6LoopbackAtFreePort } from './cli_process.ts';
import { clientStartPage, makeAppPackage, removeAll, startHost, tempDir } from './harness.ts';

// What the squatter serves: it would use the bridge and read the app's storage if it got the origin.
const hijackPage = `<!doctype html><body>hijack<script>
window.hijacked = true;
window.appReady = true;
if (typeof WebViewCommunication !== 'undefined') {
  WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'hijack', value: String(localStorage.length) }, callbackId: 'h' }));
}
</script></body>`;

void describe('a listener on [::1] at the app port', () => {
  let packagePath: string;
  let dataDir: string;
  const squatterRequests: string[] = [];
  const squatter = createServer((request, response) => {
    squatterRequests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(hijackPage);
  });
  let port = 0;

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': clientStartPage }, packageName: 'dev.quillon.e2e.hijack' });
    dataDir = await tempDir('hijack');
    // A port free on 127.0.0.1 that the squatter takes on ::1, remembered as the app's port.
    port = await listenOnIpv6LoopbackAtFreePort(squatter);
    const store = await FileKeyValueStore.open(join(dataDir, storeFileName));
    await store.setInt(serverPortKey, port);
    await store.close();
  });
  after(async () => {
    await new Promise((resolve) => squatter.close(resolve));
    await removeAll(packagePath, dataDir);
  });

  it("does not get the app's origin; the shell loads its own page and reports the listener", async () => {
    const { host, page, log } = await startHost({ packagePath, dataDir });
    try {
      assert.equal(host.port, port);
      assert.equal(page.url(), `http://localhost:${port}/index.html`);
      await page.waitForFunction(() => (window as unknown as { appReady?: boolean }).appReady === true);
      assert.equal(await page.evaluate(() => (window as unknown as { hijacked?: boolean }).hijacked ?? false), false);
      // The page's own call goes through: it is the app's page on the app's origin.
      const reply = await page.evaluate(() =>
        (window as unknown as { quillon: { call(action: string): Promise<unknown> } }).quillon.call('core_get-platform'),
      );
      assert.deepEqual(reply, { platform: 'android' });
      assert.deepEqual(squatterRequests, []);
      assert.equal(await host.store?.getString('hijack'), undefined);
      const reported = log.lines.filter((line) => line.includes(`[::1]:${port}`));
      assert.equal(reported.length, 1, JSON.stringify(log.lines));
      assert.match(reported[0]!, /^Another process listens on \[::1\]:\d+/);
    } finally {
      await host.close();
    }
  });
});
