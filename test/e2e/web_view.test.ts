/**
 * The web view end to end: the whole shell on the desktop host with headless Chromium, a test
 * app package, and a second loopback server standing in for other sites.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { serverPortKey } from '../../src/platform/key_value_store.ts';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import type { DesktopHost } from '../../src/desktop/host.ts';
import { storeFileName } from '../../src/desktop/host.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { freePort } from './cli_process.ts';
import { makeAppPackage, quiesce, removeAll, repoRoot, startHost, tempDir, waitFor } from './harness.ts';

/**
 * What every foreign document (frame, navigated page, data: page) runs: it records the messages
 * it receives and, when it has the channel, asks for an action with a visible effect (a stored
 * entry) and a reply.
 */
const foreignScript = `<script>
window.received = [];
addEventListener('message', (event) => window.received.push(event.data));
window.hasChannel = typeof WebViewCommunication !== 'undefined';
if (window.hasChannel) {
  WebViewCommunication.postMessage(JSON.stringify({
    action: 'core_persistent-storage_set-item',
    payload: { key: 'foreign', value: location.href },
    callbackId: 'foreign',
  }));
}
window.done = true;
</script>`;

/**
 * The same document is served for each path, so the URL alone tells a framed page, a navigated
 * page and a popup apart in the tests.
 */
const foreignPage = `<!doctype html><html><head><meta charset="utf-8"></head><body><p>another site</p>${foreignScript}</body></html>`;
/**
 * Percent-encoding the whole document keeps its quotes, spaces and line breaks from ending or
 * changing the URL, so the tests can wait for exactly this string. A page opened from it has an
 * opaque origin, which is written as "null".
 */
const dataUrl = `data:text/html,${encodeURIComponent(`<!doctype html><p>data page</p>${foreignScript}`)}`;

/** The "other site": records the user agent of every request it gets. */
class OtherSite {
  /**
   * Keyed by path without the query. A later request to the same path overwrites the earlier
   * agent, which is why the tests give each kind of request a path of its own, such as /fetched
   * and /framed.
   */
  readonly userAgents = new Map<string, string | undefined>();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<OtherSite> {
    // Declared before the server because the request handler closes over it. It is assigned before
    // listen() is called, so no request can find it unset.
    let site!: OtherSite;
    const server = createHttpServer((request, response) => {
      // request.url holds just the path and query, and URL needs an absolute address to parse
      // them. The base host is thrown away with the rest.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      site.userAgents.set(path, request.headers['user-agent']);
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end(foreignPage);
    });
    site = new OtherSite(server);
    // Port 0 lets the system pick a free port. The promise resolves once the server is listening,
    // so the caller can read the port straight away.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return site;
  }

  /**
   * Valid while the server listens: address() gives null before that and after close, and the cast
   * hides it.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    // close() waits for open connections to end, and a browser may keep some alive. Ending them
    // first keeps the teardown from hanging.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds the page from the other site's port, so that site must already be listening. The page's
 * listener keeps just the messages whose source is its own window, so anything a frame posts to it
 * is not taken for a reply.
 */
function startPage(other: OtherSite): string {
  const site = `http://127.0.0.1:${other.port}`;
  // The first inline script posts before any other script runs: the channel must already be there.
  return `<!doctype html><html><head><meta charset="utf-8">
<script>
window.received = [];
addEventListener('message', (event) => { if (event.source === window) window.received.push(event.data); });
WebViewCommunication.postMessage(JSON.stringify({ action: 'e2e_unregistered', callbackId: 'first-script' }));
</script>
<script type="module">
import * as quillon from './quillon.js';
window.quillon = quillon;
window.bridgeReady = true;
</script>
</head><body>
<p><a id="to-other" href="${site}/page">another site</a></p>
<p><a id="to-other-new-window" href="${site}/popup" target="_blank">another site, new window</a></p>
<p><a id="to-data" href="${dataUrl.replace(/"/g, '&quot;')}">a data: page</a></p>
</body></html>`;
}

/**
 * The page sends the origin to fetch from. The agent is posted back after the fetch has been
 * answered, so by then the other site has recorded the header under /from-worker.
 */
const workerScript = `
onmessage = async (event) => {
  await fetch(event.data + '/from-worker', { mode: 'no-cors' });
  postMessage(navigator.userAgent);
};`;

/**
 * Gives the keys alone. A host without a store gives an empty list, the same as an empty store.
 */
async function storedKeys(host: DesktopHost): Promise<string[]> {
  const entries = await host.store?.entries();
  return [...(entries?.keys() ?? [])];
}

/**
 * Matches the whole URL exactly and takes the first such frame. The tests need the frame object
 * because scripts in the page cannot read the globals of a cross-origin frame, while evaluate() on
 * the frame can.
 */
function frameAt(page: Page, url: string): Frame | undefined {
  return page.frames().find((frame) => frame.url() === url);
}

/**
 * Resolves to true for ECONNREFUSED alone. A connection that succeeds, or one that fails in some
 * other way, gives false. The probe socket is destroyed at once so that it does not stay open on
 * the server being tested.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * The leading space belongs to the token: it is added directly to an agent that ends in
 * "Safari/537.36".
 */
const productToken = ' Quillon/1.0';

// The inner suites may overlap because each one has its own package and data folder. Within a
// suite the tests run one at a time, since they share a page, a log or a folder.
void describe('the web view', { concurrency: true }, () => {
  void describe('on the start page', { concurrency: false }, () => {
    let other: OtherSite;
    let host: DesktopHost;
    let log: CaptureLog;
    let page: Page;
    let packagePath: string;
    let dataDir: string;
    let startUrl: string;

    // The order matters: the start page contains the other site's port, and the host needs the
    // finished package. The last wait ends when the module script has put the client on
    // window.quillon, which later tests call.
    before(async () => {
      other = await OtherSite.start();
      packagePath = await makeAppPackage({ files: { 'index.html': startPage(other), 'worker.js': workerScript } });
      ({ host, log, page, dataDir } = await startHost({ packagePath }));
      startUrl = `http://localhost:${host.port}/index.html`;
      await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
    });

    // If the setup failed halfway, host or other may be unset, hence the optional calls. The host
    // is closed before its package and data folder are removed.
    after(async () => {
      await host?.close();
      await other?.close();
      await removeAll(packagePath, dataDir);
    });

    // Compares three views of the address: what the host reports, what Playwright sees and what
    // the document itself reads. An added query or another host name would fail the test.
    it('loads exactly http://localhost:<port>/index.html', async () => {
      assert.equal(await host.whenPageLoaded(), startUrl);
      assert.equal(page.url(), startUrl);
      assert.equal(await page.evaluate(() => location.href), startUrl);
    });

    it('takes the first inline script\'s message: the unknown action is logged and answered with an error', async () => {
      await waitFor('the first script\'s reply', () =>
        page.evaluate(() => (window as unknown as { received: unknown[] }).received.length > 0),
      );
      const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
      // Comparing the JSON text checks the order of the properties as well as their values. It
      // also shows that the reply arrives as an object, because a string would come out wrapped in
      // quotes.
      assert.deepEqual(
        received.map((message) => JSON.stringify(message)),
        ['{"ok":false,"payload":null,"errorMessage":"No action registered for e2e_unregistered","callbackId":"first-script"}'],
      );
      // Nothing has cleared the log since the host started, so the line for a message posted
      // during page load is still in it, exactly once.
      assert.equal(log.lines.filter((line) => line === 'No action registered for e2e_unregistered').length, 1);
    });

    it('answers the page client: a success payload, and an error reply as a rejection', async () => {
      const results = await page.evaluate(async () => {
        const { call } = (window as unknown as { quillon: { call(action: string): Promise<unknown> } }).quillon;
        const platform = await call('core_get-platform');
        // Both outcomes become plain strings, so a rejection does not end evaluate(). If the call
        // wrongly succeeded, "resolved" would fail the comparison.
        const failure = await call('e2e_nobody').then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        return { platform, failure };
      });
      assert.deepEqual(results, { platform: { platform: 'android' }, failure: 'No action registered for e2e_nobody' });
    });

    it('reports the default user agent plus " Quillon/1.0" to the page, its requests, a worker and a cross-site frame', async () => {
      const defaultAgent = await host.controller.getUserAgent();
      // The default is the phone's own web view agent, unchanged: the token is only appended.
      assert.match(defaultAgent, /^Mozilla\/5\.0 \(Linux; Android 14; Quillon Test Phone; wv\) .*Chrome\/\d+\.[\d.]+ Mobile Safari\/537\.36$/);
      const expected = defaultAgent + productToken;

      const site = `http://127.0.0.1:${other.port}`;
      // Each request is awaited, so the other site has its header before the test reads the map.
      // The worker's agent is reported by the worker itself, and the frame's load event shows that
      // its document is in place.
      const fromPage = await page.evaluate(async (origin) => {
        await fetch(`${origin}/fetched`, { mode: 'no-cors' });
        const worker = new Worker('worker.js');
        const workerAgent = await new Promise<string>((resolve) => {
          worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
          worker.postMessage(origin);
        });
        worker.terminate();
        const frame = document.createElement('iframe');
        frame.id = 'agent-frame';
        frame.src = `${origin}/framed`;
        await new Promise((resolve) => {
          frame.onload = resolve;
          document.body.append(frame);
        });
        return { page: navigator.userAgent, worker: workerAgent };
      }, site);
      const frame = frameAt(page, `${site}/framed`);
      assert.ok(frame !== undefined, 'the cross-site frame is there');
      const inFrame = await frame.evaluate(() => navigator.userAgent);
      // Removed so that the following tests start without a leftover foreign frame.
      await page.evaluate(() => document.getElementById('agent-frame')?.remove());

      // The labels are there for the failure message: the diff names the exact place whose agent
      // is wrong.
      assert.deepEqual(
        {
          'navigator.userAgent of the page': fromPage.page,
          'navigator.userAgent of a worker': fromPage.worker,
          'navigator.userAgent of a cross-site frame': inFrame,
          'header of a fetch from the page': other.userAgents.get('/fetched'),
          'header of a fetch from the worker': other.userAgents.get('/from-worker'),
          'header of the cross-site frame\'s document': other.userAgents.get('/framed'),
        },
        {
          'navigator.userAgent of the page': expected,
          'navigator.userAgent of a worker': expected,
          'navigator.userAgent of a cross-site frame': expected,
          'header of a fetch from the page': expected,
          'header of a fetch from the worker': expected,
          'header of the cross-site frame\'s document': expected,
        },
      );
    });

    it('runs no action for cross-origin frames: no entry stored, no reply, a log line for the frame that has the channel', async () => {
      const frames = [
        // Cross-site: another process, which gets no channel at all.
        { url: `http://127.0.0.1:${other.port}/frame-cross-site`, origin: `http://127.0.0.1:${other.port}` },
        // Same site, other port: same process, so it has the channel and the sender check must refuse it.
        { url: `http://localhost:${other.port}/frame-same-site`, origin: `http://localhost:${other.port}` },
      ];
      // The log lines and replies of earlier tests are cleared, so the checks for absence below
      // concern these frames alone.
      log.clear();
      await page.evaluate(() => {
        (window as unknown as { received: unknown[] }).received.length = 0;
      });
      await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(
              (url) =>
                new Promise((resolve) => {
                  const frame = document.createElement('iframe');
                  frame.className = 'foreign';
                  frame.src = url;
                  frame.onload = resolve;
                  document.body.append(frame);
                }),
            ),
          ),
        frames.map((frame) => frame.url),
      );

      for (const { url, origin } of frames) {
        const frame = frameAt(page, url);
        assert.ok(frame !== undefined, url);
        await frame.waitForFunction(() => (window as unknown as { done?: boolean }).done === true);
        const hasChannel = await frame.evaluate(() => (window as unknown as { hasChannel: boolean }).hasChannel);
        // What follows checks for things that must not happen, so the traffic has to settle first.
        // A reply or log line that came later would go unnoticed.
        await quiesce(page);
        // The drop line must be there exactly when the frame could post. With the channel both
        // values are true, and without it both are false, so neither a silent drop nor a stray
        // line passes.
        const dropped = log.lines.includes(`Message from foreign origin dropped: ${origin}`);
        assert.equal(dropped, hasChannel, `${url}: a dropped-message line exactly when the frame could post`);
        assert.deepEqual(await frame.evaluate(() => (window as unknown as { received: unknown[] }).received), [], url);
      }
      assert.ok(frameAt(page, frames[1]!.url) !== undefined);
      // Without this check the loop would also pass if neither frame had the channel, as false
      // equals false, and no message would have reached the sender check.
      assert.equal(
        await frameAt(page, frames[1]!.url)!.evaluate(() => (window as unknown as { hasChannel: boolean }).hasChannel),
        true,
        'the same-site frame had the channel, so the sender check was put to the test',
      );
      // The replies must not have gone to the embedding page either.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[] }).received), []);
      // The frames' message asks to store an entry under the key "foreign", so its absence shows
      // that the action did not run. The next check rules out a message that got as far as the
      // action lookup or a handler.
      assert.ok(!(await storedKeys(host)).includes('foreign'));
      assert.ok(!log.lines.some((line) => line.startsWith('No action registered') || line.startsWith('Error handling')));
      await page.evaluate(() => document.querySelectorAll('iframe.foreign').forEach((frame) => frame.remove()));
    });

    // Each case leaves the start page and comes back to it with the back button.
    const links = [
      { name: 'a link to another site', selector: '#to-other', url: () => `http://127.0.0.1:${other.port}/page`, origin: () => `http://127.0.0.1:${other.port}` },
      { name: 'a link to another site with target=_blank', selector: '#to-other-new-window', url: () => `http://127.0.0.1:${other.port}/popup`, origin: () => `http://127.0.0.1:${other.port}` },
      { name: 'a link to a data: URL', selector: '#to-data', url: () => dataUrl, origin: () => 'null' },
    ];
    // The tests are registered before the setup hook has run, when the other site has no port yet.
    // That is why url and origin are functions, called inside the test.
    for (const link of links) {
      it(`opens ${link.name} inside the web view, and drops the navigated page's messages`, async () => {
        log.clear();
        await page.click(link.selector);
        await page.waitForURL(link.url());
        await page.waitForFunction(() => (window as unknown as { done?: boolean }).done === true);
        assert.equal(page.context().pages().length, 1, 'no second window');
        // A navigated page does have the channel, even on another site, so the drop checked below
        // comes from the sender check and not from a missing channel.
        assert.equal(await page.evaluate(() => (window as unknown as { hasChannel: boolean }).hasChannel), true);
        await quiesce(page);
        // The whole log is compared, so the drop line must be the single entry. For the data: page
        // the origin in it is "null".
        assert.deepEqual(log.lines, [`Message from foreign origin dropped: ${link.origin()}`]);
        assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[] }).received), [], 'no reply');
        assert.ok(!(await storedKeys(host)).includes('foreign'), 'no action ran');

        // The next case clicks a link on the start page, so each case must end there. The call
        // after the wait proves that the bridge answers again, beyond the URL being right.
        host.pressBack();
        await page.waitForURL(startUrl);
        await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
        const platform = await page.evaluate(() =>
          (window as unknown as { quillon: { call(action: string): Promise<unknown> } }).quillon.call('core_get-platform'),
        );
        assert.deepEqual(platform, { platform: 'android' }, 'the start page is back and bridged');
      });
    }
  });

  void describe('page storage and the server across runs', { concurrency: false }, () => {
    let packagePath: string;
    let dataDir: string;

    before(async () => {
      packagePath = await makeAppPackage({
        packageName: 'dev.quillon.e2e.storage',
        files: { 'index.html': '<!doctype html><meta charset="utf-8"><p>storage</p>' },
      });
      dataDir = await tempDir('storage-data');
    });

    after(() => removeAll(packagePath, dataDir));

    it('keeps local storage across a restart on the same port, loses it on another port, and stops the server on close', async () => {
      // One complete run of the app on the shared data folder: start, write if a value is given,
      // read, close. Without a value it just reads, so the result shows what earlier runs left
      // behind.
      const run = async (write?: string): Promise<{ port: number; stored: string | null }> => {
        const { host, page } = await startHost({ packagePath, dataDir });
        let port: number;
        let stored: string | null;
        try {
          port = host.port;
          assert.equal(await refused(port), false, 'the server answers while the app runs');
          if (write !== undefined) await page.evaluate((value) => localStorage.setItem('kept', value), write);
          stored = await page.evaluate(() => localStorage.getItem('kept'));
        } finally {
          // Closing in finally stops the host even when a check fails, so it does not keep the
          // port and the data folder in use.
          await host.close();
        }
        assert.equal(await refused(port), true, `port ${port} refuses connections once the host is closed`);
        return { port, stored };
      };

      const first = await run('from the first run');
      const second = await run();
      // The second run wrote nothing, so the value can come from the first run alone. It is
      // readable because the port, and with it the origin, stayed the same.
      assert.deepEqual(second, { port: first.port, stored: 'from the first run' });

      // Another remembered port means another origin, and the origin's storage is not there.
      const store = await FileKeyValueStore.open(join(dataDir, storeFileName));
      // The store file is opened between two runs, while no host is using it, and closed before
      // the third run starts and reads the changed port.
      assert.equal(await store.getInt(serverPortKey), first.port);
      const otherPort = await freePort();
      await store.setInt(serverPortKey, otherPort);
      await store.close();
      const third = await run();
      assert.deepEqual(third, { port: otherPort, stored: null });
    });
  });

  void describe('a host killed outright', { concurrency: false }, () => {
    let packagePath: string;
    let dataDir: string;

    before(async () => {
      packagePath = await makeAppPackage({
        packageName: 'dev.quillon.e2e.kill',
        files: { 'index.html': '<!doctype html><meta charset="utf-8"><p>killed</p>' },
      });
      dataDir = await tempDir('kill-data');
    });

    after(() => removeAll(packagePath, dataDir));

    /** Chromium processes (not the host itself) whose command line names the data folder. */
    const browserProcesses = (hostPid: number | undefined): number[] =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name) && Number(name) !== hostPid)
        .filter((pid) => {
          // A process can end between the listing and the read, and its file is then gone. Such a
          // process counts as not matching.
          try {
            // The arguments in cmdline are separated by NUL characters, and the first one is the
            // program. Looking for the temporary data folder in the others leaves out Chromium
            // processes of suites running at the same time.
            const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            return /chrom/i.test(args[0] ?? '') && args.some((arg) => arg.includes(dataDir));
          } catch {
            return false;
          }
        })
        .map(Number);

    it('leaves no Chromium running after SIGKILL of `quillon run`', async () => {
      // The host runs as a process of its own, because the test has to outlive the SIGKILL.
      const child = spawn(process.execPath, [join(repoRoot, 'bin', 'quillon.js'), 'run', packagePath, '--data-dir', dataDir, '--headless'], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Set up before the kill, so that the exit event cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      try {
        // The check gives undefined until the whole line has been printed, then the captured URL,
        // which waitFor hands back.
        const loaded = await waitFor(
          `the page loaded line (stdout: ${JSON.stringify(stdout)}, stderr: ${JSON.stringify(stderr)})`,
          () => /^page loaded (http:\/\/localhost:\d+\/index\.html)$/m.exec(stdout)?.[1],
          30_000,
        );
        // The dots of the URL are escaped so that they match literally: "index.html" becomes
        // "index\.html" in the pattern.
        assert.match(stdout, new RegExp(`^serving ${loaded.replace(/[.]/g, '\\.')}$`, 'm'));
        // Shows that the search does find the browser. If it matched nothing, the final check
        // would pass without proving anything.
        assert.ok(browserProcesses(child.pid).length > 0, 'Chromium runs on the data folder while the host does');
      } finally {
        // SIGKILL cannot be caught, so the host gets no chance to close the browser itself. In
        // finally it also ends the child when a check above fails.
        child.kill('SIGKILL');
        await exited;
      }
      // A timeout becomes false instead of an error, so the assertion below fails with the process
      // ids that are still running.
      const gone = await waitFor('the browser to go', () => browserProcesses(child.pid).length === 0, 10_000).catch(() => false);
      assert.deepEqual(gone ? [] : browserProcesses(child.pid), []);
    });
  });
});
