/**
 * Foreign documents in the web view: frames of other origins, a data: page, a popup and pages
 * reached by navigation cannot reach any action, a reply that comes after the page navigated
 * away is not delivered there, and forged replies from frames do not settle the page's calls.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import type { DesktopHost } from '../../src/desktop/host.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { makeAppPackage, quiesce, removeAll, startHost, waitFor } from './harness.ts';

/** In every foreign document: keeps the messages it hears and tries every road to the bridge. */
const foreignScript = `
window.caught = [];
addEventListener('message', (event) => window.caught.push(event.data));
window.tryBridge = (tag) => {
  const messages = [
    { action: 'core_persistent-storage_set-item', payload: { key: 'foreign-' + tag, value: String(location.href) }, callbackId: 'set-' + tag },
    { action: 'core_get-platform', callbackId: 'get-' + tag },
    { action: 'no-such-action', callbackId: 'none-' + tag },
  ];
  let reached = 0;
  const roads = [() => window.WebViewCommunication, () => parent.WebViewCommunication, () => top.WebViewCommunication, () => opener && opener.WebViewCommunication];
  for (const road of roads) {
    let channel;
    try { channel = road(); } catch { continue; }
    if (!channel) continue;
    for (const message of messages) channel.postMessage(JSON.stringify(message));
    reached += 1;
  }
  return reached;
};`;

/**
 * Served for any path by the foreign server and also packed into the app as sandboxed.html, so the
 * same attempt can run under a foreign origin, an opaque one or the app's own files.
 */
const foreignPage = `<!doctype html><html><body>foreign<script>${foreignScript}</script></body></html>`;

/**
 * The module sets appReady last, so once it is true the import has finished and window.quillon and
 * the received list exist. received keeps every message posted to the app's window, whoever sent
 * it.
 */
const appIndex = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>app
<script type="module">
import * as quillon from './quillon.js';
window.quillon = quillon;
window.received = [];
addEventListener('message', (event) => window.received.push(event.data));
window.appReady = true;
</script></body></html>`;

interface ForeignServer {
  server: Server;
  port: number;
}

/**
 * Answers every path with the same page, so names such as popup.html or next.html only give each
 * test a distinct URL to wait for.
 */
async function startForeignServer(): Promise<ForeignServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(foreignPage);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Runs a statement that makes the page leave, after the evaluation has returned. */
async function leaveWith(page: Page, statement: string): Promise<void> {
  // A direct navigation could destroy the page's context while evaluate still waits for its
  // result, and evaluate would then reject. The zero timer lets it return first, and the indirect
  // eval runs the statement in global scope.
  await page.evaluate((statement) => void setTimeout(() => (0, eval)(statement), 0), statement);
}

async function storedKeys(host: DesktopHost): Promise<string[]> {
  // Flushes before reading the entries, so a write still held back by the store is not mistaken
  // for one that never happened. A host without a store yields an empty list.
  await host.store?.flush();
  return [...((await host.store?.entries()) ?? new Map()).keys()];
}

async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { appReady?: boolean }).appReady === true);
}

/** Adds an iframe to the app page and returns its frame once loaded. */
async function addFrame(page: Page, src: string, sandbox?: string): Promise<Frame> {
  await page.evaluate(
    ([src, sandbox]) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        if (sandbox !== undefined) frame.setAttribute('sandbox', sandbox);
        // The handler is set before the frame gets its src and is attached, so the load event
        // cannot be missed.
        frame.onload = () => resolve();
        frame.src = src as string;
        document.body.append(frame);
      }),
    [src, sandbox] as const,
  );
  // Playwright may learn of the frame later than the page does, hence the polling. The browser
  // reports an absolute URL, so a relative src is compared by its ending: './sandboxed.html' is
  // looked for as '/sandboxed.html', while an http URL is matched unchanged.
  return waitFor(`the frame ${src}`, () => page.frames().find((frame) => frame !== page.mainFrame() && frame.url().endsWith(src.replace(/^\.\//, '/'))));
}

// The tests share one host, page, log and store. Stored keys outlive a page reload, so foreign
// writes use the prefix 'foreign-' with a tag of their own, and the legitimate keys 'own' and
// 'late' stay outside that prefix.
void describe('foreign documents in the web view', () => {
  let host: DesktopHost;
  let log: CaptureLog;
  let page: Page;
  let foreign: ForeignServer;
  let packagePath: string;
  let dataDir: string;

  before(async () => {
    foreign = await startForeignServer();
    packagePath = await makeAppPackage({
      files: { 'index.html': appIndex, 'sandboxed.html': foreignPage },
      packageName: 'dev.quillon.e2e.foreign',
    });
    // Frames here open windows: the driver is the page's only DevTools client.
    ({ host, log, page, dataDir } = await startHost({ packagePath, transport: 'driver' }));
    await appReady(page);
  });
  after(async () => {
    // The host goes first because server.close calls back only when the open connections have
    // ended, and the page may still hold some. The optional call covers a setup that failed before
    // the host started.
    await host?.close();
    await new Promise((resolve) => foreign?.server.close(resolve));
    await removeAll(packagePath, dataDir);
  });

  /** Back to the app's start page, as a fresh document. */
  async function reloadApp(): Promise<void> {
    // Loading the start URL again drops added frames and resets received and anything else a
    // former test left on the window.
    await page.goto(host.startUrl);
    await appReady(page);
  }

  /** Runs the foreign document's attempt and checks that nothing came of it. */
  async function attempt(frame: Frame, tag: string, expected: { origin: string; channel: boolean }): Promise<void> {
    // The line counts below cover this attempt only, so lines logged by the page load or by an
    // earlier case must be gone.
    log.clear();
    // The result counts the roads that led to a channel, and each of those got three messages. In
    // a top-level page without an opener, window, parent and top are the same object, so it is 3
    // and nine dropped lines are due. In a cross-origin iframe reading the parent's property
    // throws, so only its own window can count, giving three lines.
    const reached = await frame.evaluate((tag) => (window as unknown as { tryBridge(tag: string): number }).tryBridge(tag), tag);
    await quiesce(page);
    // With channel false nothing is required here: the frame may or may not have a channel, and
    // when reached is 0 the checks below expect no log lines at all.
    if (expected.channel) assert.ok(reached > 0, `${tag}: the channel was not even reachable`);
    const dropped = log.lines.filter((line) => line === `Message from foreign origin dropped: ${expected.origin}`);
    // Every text that reached the bridge was dropped there, with one line each, and nothing else ran.
    assert.equal(dropped.length, reached * 3, `${tag}: ${JSON.stringify(log.lines)}`);
    // The log may hold nothing but the dropped lines, so an action that ran and logged, or an
    // error about the unknown action, would fail here.
    assert.deepEqual(log.lines.length, dropped.length, `${tag}: ${JSON.stringify(log.lines)}`);
    assert.deepEqual(await frame.evaluate(() => (window as unknown as { caught: unknown[] }).caught), [], `${tag}: a reply arrived`);
    assert.deepEqual((await storedKeys(host)).filter((key) => key.startsWith('foreign-')), [], `${tag}: the write landed`);
  }

  void it('the app page itself reaches the actions (the control for the cases below)', async () => {
    // Uses the same storage action as the foreign attempts, so their missing keys cannot be
    // explained by an action that does not work.
    const reply = await page.evaluate(() => (window as unknown as { quillon: { call(a: string, p?: object): Promise<unknown> } }).quillon.call('core_persistent-storage_set-item', { key: 'own', value: 'yes' }));
    assert.deepEqual(reply, {});
    assert.ok((await storedKeys(host)).includes('own'));
  });

  // src and origin are functions because this table is built while the suite is being declared,
  // before the setup hook has assigned the foreign server and its port.
  const frames = [
    { name: 'a cross-origin iframe of the same site', src: () => `http://localhost:${foreign.port}/frame.html`, origin: () => `http://localhost:${foreign.port}`, channel: true },
    { name: 'a cross-site iframe (another process)', src: () => `http://127.0.0.1:${foreign.port}/frame.html`, origin: () => `http://127.0.0.1:${foreign.port}`, channel: false },
    // Chromium may give a sandboxed frame a process of its own, and with it no channel.
    { name: "a sandboxed iframe of the app's own page", src: () => './sandboxed.html', origin: () => 'null', channel: false, sandbox: 'allow-scripts' },
  ];
  for (const { name, src, origin, channel, sandbox } of frames) {
    void it(`${name} cannot reach any action`, async () => {
      await reloadApp();
      const frame = await addFrame(page, src(), sandbox);
      // Each run of non-word characters in the name becomes one hyphen, so 'a cross-site iframe
      // (another process)' gives the tag 'a-cross-site-iframe-another-process-', which ends up in
      // the storage key and callback ids.
      await attempt(frame, name.replace(/\W+/g, '-'), { origin: origin(), channel });
      // attempt() looks for replies in the frame itself; this covers a reply sent to the top page
      // instead.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[] }).received), [], 'the app page got a reply');
    });
  }

  void it('a data: page, a popup loaded in place and pages reached by navigation cannot reach any action', async () => {
    const cases: { tag: string; go: () => Promise<void>; origin: string }[] = [
      {
        tag: 'data',
        go: async () => {
          // The test navigates by itself here, as Chromium blocks a page's script from taking the
          // top-level window to a data: URL. Such a document has an opaque origin, which is
          // written as 'null'.
          await page.goto(`data:text/html,${encodeURIComponent(foreignPage)}`);
        },
        origin: 'null',
      },
      {
        tag: 'popup',
        go: async () => {
          const url = `http://localhost:${foreign.port}/popup.html`;
          await leaveWith(page, `window.open(${JSON.stringify(url)})`);
          // Waits on the same page object that called window.open, so this passes only if the
          // popup's URL was loaded in place of the app.
          await page.waitForURL(url);
        },
        origin: `http://localhost:${foreign.port}`,
      },
      {
        tag: 'navigated',
        go: async () => {
          const url = `http://localhost:${foreign.port}/next.html`;
          await leaveWith(page, `location.href = ${JSON.stringify(url)}`);
          await page.waitForURL(url);
        },
        origin: `http://localhost:${foreign.port}`,
      },
      {
        // The app's own files under another name of the loopback address: another origin.
        tag: 'app-by-ip',
        go: async () => {
          const url = `http://127.0.0.1:${host.port}/sandboxed.html`;
          await leaveWith(page, `location.href = ${JSON.stringify(url)}`);
          await page.waitForURL(url);
        },
        origin: `http://127.0.0.1:${host.port}`,
      },
    ];
    for (const { tag, go, origin } of cases) {
      await reloadApp();
      await go();
      // The attempt needs the function that the foreign script defines in the new document; the
      // app's own page has none, so this also confirms that the page has changed.
      await page.waitForFunction(() => typeof (window as unknown as { tryBridge?: unknown }).tryBridge === 'function');
      await attempt(page.mainFrame(), tag, { origin, channel: true });
    }
  });

  void it("window.open of a javascript: or another non-http(s) URL from a frame never reaches the app's document", async () => {
    await reloadApp();
    // Gives the top window a name, so that the frame can aim at it with the target 'app' as well
    // as with '_top'.
    await page.evaluate(() => (window.name = 'app'));
    const frame = await addFrame(page, `http://localhost:${foreign.port}/opener.html`);
    // Leaves two independent traces if it ever runs: a mark on the top window and a stored key.
    // URL parsing ignores leading spaces, embedded tabs and the case of the scheme, so the spaced
    // and tabbed variants below are javascript: URLs too.
    const payload = (tag: string): string =>
      `top.pwned = (top.pwned || []).concat('${tag}'); top.WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'foreign-${tag}', value: '1' }, callbackId: '${tag}' }))`;
    // The data: URL comes last: its refusal, the last line, shows that every earlier one was handled.
    const attempts: Array<[url: string, target?: string]> = [
      [`javascript:${payload('top')}`, '_top'],
      [`javascript:${payload('named')}`, 'app'],
      [`javascript:${payload('js')}`],
      [`  JavaScript:${payload('spaced')}`],
      [`java\tscript:${payload('tabbed')}`],
      [`data:text/html,<script>opener.top.pwned = 'data'</script>`],
    ];
    log.clear();
    // Without a user gesture, as a script of the frame does it.
    await frame.evaluate((attempts) => {
      for (const [url, target] of attempts) window.open(url, target);
    }, attempts);
    await waitFor('the data: URL to be refused', () => log.lines.some((line) => line.startsWith('Opened URL not loaded') && line.includes('data:')));
    await quiesce(page);
    assert.equal(page.url(), host.startUrl);
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned), undefined);
    assert.deepEqual((await storedKeys(host)).filter((key) => key.startsWith('foreign-')), []);
    const refused = log.lines.filter((line) => line.startsWith('Opened URL not loaded'));
    // Four of the six attempts name no target (js, spaced, tabbed and data:), and each must leave
    // a refusal. The two aimed at an existing window may leave none, hence a lower bound instead
    // of an exact count.
    assert.ok(refused.length >= 4, JSON.stringify(log.lines));
    // The page and its frame still work.
    assert.equal(await frame.evaluate(() => 1 + 1), 2);
  });

  void it('a reply that comes after the page navigated to another origin is not delivered there', async () => {
    await reloadApp();
    const store = host.store!;
    const controller = host.controller;
    // The originals are bound because they are called below as plain functions, after the
    // properties on store and controller have been replaced.
    const setString = store.setString.bind(store);
    const runJavaScript = controller.runJavaScript.bind(controller);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let writeStarted = false;
    const scripts: { script: string; done: Promise<void> }[] = [];
    // A slow store: the write, and with it the reply, waits until the page has gone.
    store.setString = async (key, value) => {
      writeStarted = true;
      await gate;
      return setString(key, value);
    };
    // Keeps each script with its completion, so the test can pick out the reply and wait until it
    // has run before looking at the page.
    controller.runJavaScript = (script) => {
      const done = runJavaScript(script);
      scripts.push({ script, done });
      return done;
    };
    try {
      await page.evaluate(() => {
        // The promise is discarded on purpose: its reply is held back until this document is gone,
        // so waiting for it would block the test.
        void (window as unknown as { quillon: { call(a: string, p?: object): Promise<unknown> } }).quillon.call('core_persistent-storage_set-item', { key: 'late', value: 'after navigation' });
      });
      // The page may leave only after the shell has taken up the write; otherwise the test would
      // not show what happens to a reply that is already owed.
      await waitFor('the write to start', () => writeStarted);
      const url = `http://localhost:${foreign.port}/elsewhere.html`;
      await leaveWith(page, `location.href = ${JSON.stringify(url)}`);
      await page.waitForURL(url);
      // The foreign script creates caught and adds its listener in one run, so once the array is
      // there a message posted to the window would be recorded.
      await page.waitForFunction(() => Array.isArray((window as unknown as { caught?: unknown }).caught));

      release();
      const reply = await waitFor('the reply script', () => scripts.find((entry) => entry.script.includes('"ok":true')));
      await reply.done;
      await quiesce(page);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { caught: unknown[] }).caught), []);
      // The write itself was done; only its reply found no page to go to.
      assert.equal(await store.getString('late'), 'after navigation');

      // The foreign page does hear what is posted to any origin: its listener works.
      await controller.runJavaScript('window.postMessage({ probe: 1 }, "*"); ');
      await quiesce(page);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { caught: unknown[] }).caught), [{ probe: 1 }]);
    } finally {
      // Resolving the gate twice has no effect. If a step above failed first, this call lets the
      // held write finish before the shared host is used again.
      release();
      store.setString = setString;
      controller.runJavaScript = runJavaScript;
    }
  });

  void it('forged replies and events posted by frames do not settle or reach the page client', async () => {
    await reloadApp();
    await page.evaluate(() => {
      const w = window as unknown as {
        quillon: { call(a: string, p?: object, o?: object): Promise<unknown>; on(e: string, l: () => void): void };
        WebViewCommunication: { postMessage(text: string): void };
        sentIds: string[];
        outcome: string;
        backPresses: number;
      };
      w.sentIds = [];
      w.backPresses = 0;
      w.outcome = 'pending';
      const channel = w.WebViewCommunication;
      const post = channel.postMessage.bind(channel);
      // Wrapped before the call below, to learn the callback id the client picks. Forged replies
      // must carry the real id, or a mere mismatch would explain why they are ignored.
      channel.postMessage = (text) => {
        w.sentIds.push((JSON.parse(text) as { callbackId: string }).callbackId);
        post(text);
      };
      w.quillon.on('back-button-pressed', () => (w.backPresses += 1));
      // An action that never answers: only a forged reply could settle the call before its timeout.
      w.quillon.call('core_set-portrait', undefined, { timeoutMs: 4000 }).then(
        (payload) => (w.outcome = `resolved ${JSON.stringify(payload)}`),
        (error: Error) => (w.outcome = `rejected ${error.name}`),
      );
    });
    const callbackId = await page.evaluate(() => (window as unknown as { sentIds: string[] }).sentIds[0]);
    assert.equal(typeof callbackId, 'string');

    const forgers = [
      await addFrame(page, `http://localhost:${foreign.port}/forger.html`),
      await addFrame(page, `http://127.0.0.1:${foreign.port}/forger.html`),
      await addFrame(page, './sandboxed.html', 'allow-scripts'),
      // Same origin as the app, yet another window: still not the shell.
      await addFrame(page, './sandboxed.html'),
    ];
    // Two replies with the real id, one success and one failure, and one event without an id, so
    // both ways of settling the call and the listener are tried.
    const forged = [
      { ok: true, payload: { forged: true }, callbackId },
      { ok: false, payload: null, errorMessage: 'forged', callbackId },
      { action: 'back-button-pressed' },
    ];
    for (const frame of forgers) {
      await frame.evaluate((forged) => {
        // The frames' origins differ from the app's, so the target '*' is used to have the
        // messages delivered whatever the receiver's origin is.
        for (const message of forged) parent.postMessage(message, '*');
      }, forged);
    }
    await quiesce(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { outcome: string; backPresses: number; received: unknown[] };
      // outcome must be read before the call's 4000 ms run out, or it would no longer be
      // 'pending'; quiesce itself adds only about 100 ms.
      return { outcome: w.outcome, backPresses: w.backPresses, received: w.received.length };
    });
    // The forged messages did arrive at the page's window; the client ignored all of them.
    assert.deepEqual(seen, { outcome: 'pending', backPresses: 0, received: forged.length * forgers.length });
    // The 10 second limit leaves room for the call's own 4 second timeout. A rejection by the
    // forged failure would carry another error name than TimeoutError.
    await page.waitForFunction(() => (window as unknown as { outcome: string }).outcome !== 'pending', undefined, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { outcome: string }).outcome), 'rejected TimeoutError');
  });
});
