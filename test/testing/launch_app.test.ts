/**
 * quillon/testing end to end: apps launched through the public module in headless Chromium, their
 * bridge record and mocks, restarts on the same data, the phone's controls, logs and timeouts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, chmod, readFile, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { packAppPackage } from '../../src/desktop/pack/pack_app_package.ts';
import { launchApp } from '../../src/testing/index.ts';
import type { LaunchOptions, QuillonApp } from '../../src/testing/index.ts';
import { bridgePage } from '../e2e/bridge_page.ts';
import { makeAppPackage, removeAll, tempDir } from '../e2e/harness.ts';

/**
 * What the bridge test page puts on its `window`, for use in code that runs in the browser: the
 * client, the messages received so far and the ready flag. The flag may be missing while the page
 * is still starting, so waits compare it with `true`.
 */
type PageWindow = {
  quillon: { call(action: string, payload?: object): Promise<unknown>; on(event: string, listener: () => void): void };
  received: { action?: string }[];
  bridgeReady?: boolean;
};

/** Calls an action from the page; resolves with its payload or the error reply's text. */
function callFromPage(page: Page, action: string, payload?: object): Promise<{ ok: boolean; value: unknown }> {
  // The outcome is turned into a plain value inside the page, so a test can compare an error reply
  // with `deepEqual` and need not catch an exception. Action and payload travel as an argument
  // because the function runs in the browser and cannot see variables of this process.
  return page.evaluate(
    async ([a, p]) =>
      (window as unknown as PageWindow).quillon.call(a, p).then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, value: error.message }),
      ),
    [action, payload] as const,
  );
}

/**
 * A failed `access` reads as "not there", whatever the reason for the failure.
 */
const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether anything answers on the port. */
const answers = (port: number): Promise<boolean> =>
  fetch(`http://127.0.0.1:${port}/index.html`, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

/** Runs `work` with the temporary folder at a new empty one; resolves with what it left there. */
async function leftInOwnTmp(work: () => Promise<unknown>): Promise<string[]> {
  // The variable changed below holds for the whole process, so work running at the same time would
  // put its temporary folders here too and they would be counted.
  const own = await tempDir('tmp');
  folders.push(own);
  const before = process.env['TMPDIR'];
  process.env['TMPDIR'] = own;
  try {
    await work();
  } finally {
    // Assigning `undefined` would store the text "undefined" in the environment, so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = before;
  }
  return readdir(own);
}

/**
 * What is pushed here is removed by the `after` hook below. `leftInOwnTmp` may use the list
 * although it stands above this line, because it is called from tests, after the module has been
 * evaluated.
 */
const folders: string[] = [];
let packagePath: string;

before(async () => {
  // Several suites launch this one package, so tests must not change it. The link serves the
  // navigation test, the file input the picker test, and the script's output `started 2` the log
  // test.
  packagePath = await makeAppPackage({
    packageName: 'dev.quillon.testing',
    files: {
      'index.html': bridgePage('<input type="file" id="file"><a id="next" href="next.html">next</a>', "console.log('started', 1 + 1);"),
      'next.html': '<!doctype html><p>next</p>',
    },
  });
  folders.push(packagePath);
});
after(() => removeAll(...folders));

describe('launchApp', () => {
  // One app serves the whole suite, and its tests run in order: stored keys, recorded calls, mocks
  // and the current page carry over. That is why tests clear the bridge record before they count
  // and take back what they changed.
  let app: QuillonApp;
  before(async () => {
    app = await launchApp(packagePath, { device: 'test' });
  });
  after(() => app.close());

  it('resolves with the start page loaded and the bridge ready, on its own port', async () => {
    assert.equal(app.page.url(), `http://localhost:${app.port}/index.html`);
    assert.equal(app.url, app.page.url());
    await app.page.waitForFunction(() => (window as unknown as PageWindow).bridgeReady === true);
    // In a new data folder the port is the only entry, written by the shell without any call from
    // the page.
    assert.deepEqual(await app.store.entries(), { '4694a6c9_server_port': app.port });
  });

  it('a mocked set-item failure reaches the page as the error reply, shows in the record, and unmock restores the real handler', async () => {
    app.bridge.clear();
    app.bridge.mock('core_persistent-storage_set-item', { error: 'Disk full' });
    assert.deepEqual(await callFromPage(app.page, 'core_persistent-storage_set-item', { key: 'k', value: 'v' }), { ok: false, value: 'Disk full' });
    // The mock answers in place of the real handler, so the refused value must not have reached
    // the store.
    assert.equal(await app.store.get('k'), undefined);

    app.bridge.unmock('core_persistent-storage_set-item');
    assert.deepEqual(await callFromPage(app.page, 'core_persistent-storage_set-item', { key: 'k', value: 'v' }), { ok: true, value: {} });
    assert.equal(await app.store.get('k'), 'v');

    const calls = app.bridge.calls('core_persistent-storage_set-item');
    // Times differ from run to run, so they are left out here and checked for their order alone
    // further down. The `mocked` flag tells the two otherwise equal calls apart.
    assert.deepEqual(
      calls.map((call) => ({ payload: call.payload, mocked: call.mocked, reply: call.reply?.ok ? call.reply.payload : call.reply?.errorMessage })),
      [
        { payload: { key: 'k', value: 'v' }, mocked: true, reply: 'Disk full' },
        { payload: { key: 'k', value: 'v' }, mocked: false, reply: {} },
      ],
    );
    assert.ok(calls.every((call) => call.reply !== undefined && call.reply.time >= call.time));
    assert.match(app.bridge.format(), /call core_persistent-storage_set-item \{"key":"k","value":"v"\} \(mocked\) -> error "Disk full"/);
  });

  it('mocks any action with a reply, a handler (sync, async, throwing) or silence, across a fullscreen rebuild', async () => {
    app.bridge.mock('core_get-platform', { reply: { platform: 'ios' } });
    app.bridge.mock('my-plugin_echo', async (payload) => ({ reply: { echoed: payload ?? null } }));
    // A throw and a rejected promise must end the same way, as an error reply with "Handler error:
    // " before the error's text: `new RangeError('later')` arrives as "Handler error: RangeError:
    // later".
    app.bridge.mock('my-plugin_fail', () => {
      throw new Error('boom');
    });
    app.bridge.mock('my-plugin_reject', () => Promise.reject(new RangeError('later')));
    app.bridge.mock('my-plugin_silent', { noReply: true });
    // Entering fullscreen sets the web view area up anew, which registers its actions again.
    await app.page.evaluate(() => (window as unknown as { quillon: { send(action: string): void } }).quillon.send('core_fullscreen_enter'));
    // The page is as high as the screen once the switch has taken effect. Calls made earlier could
    // still meet the handlers registered before the rebuild, and would then not show that the
    // mocks outlive it.
    await app.page.waitForFunction(() => window.innerHeight === screen.height);
    try {
      assert.deepEqual(await callFromPage(app.page, 'core_get-platform'), { ok: true, value: { platform: 'ios' } });
      assert.deepEqual(await callFromPage(app.page, 'my-plugin_echo', { n: 1 }), { ok: true, value: { echoed: { n: 1 } } });
      assert.deepEqual(await callFromPage(app.page, 'my-plugin_fail'), { ok: false, value: 'Handler error: Error: boom' });
      assert.deepEqual(await callFromPage(app.page, 'my-plugin_reject'), { ok: false, value: 'Handler error: RangeError: later' });
      // Never settles; the page's later navigation ends it.
      callFromPage(app.page, 'my-plugin_silent').catch(() => undefined);
      const silent = await app.bridge.waitForCall('my-plugin_silent');
      assert.equal(silent.mocked, true);
      // A later reply is the barrier: the silent call has had its chance to be answered.
      await callFromPage(app.page, 'core_get-platform');
      assert.equal(silent.reply, undefined);
      assert.throws(() => app.bridge.mock('x', { reply: 'text' } as never), /a mock answers/);
      // Never run: a built-in action's mock replies in its own reply type, any other name in any object.
      const typeChecks = (): void => {
        // @ts-expect-error: the platform reply is { platform: text }
        app.bridge.mock('core_get-platform', { reply: { platfrom: 'ios' } });
        // @ts-expect-error: ... and the handler's answer too
        app.bridge.mock('core_get-device-info', () => ({ reply: { model: 7 } }));
        app.bridge.mock('core_persistent-storage_get-item', { reply: { value: null } });
        app.bridge.mock('share_open', { reply: { shared: true, to: ['a'] } });
      };
      void typeChecks;
    } finally {
      // Without a name, all mocks go. This stands in `finally` because later tests share the app
      // and count on the real handlers and the normal screen even when an assertion above has
      // failed.
      app.bridge.unmock();
      await app.page.evaluate(() => (window as unknown as { quillon: { send(action: string): void } }).quillon.send('core_fullscreen_exit'));
    }
    // The first action has a real handler to fall back to; the second existed as a mock alone, so
    // removing it brings back the error for unknown actions.
    assert.deepEqual(await callFromPage(app.page, 'core_get-platform'), { ok: true, value: { platform: 'android' } });
    assert.deepEqual(await callFromPage(app.page, 'my-plugin_echo'), { ok: false, value: 'No action registered for my-plugin_echo' });
  });

  it('back posts the event on the start page and goes back after a navigation; paused, the press is ignored', async () => {
    app.bridge.clear();
    // The start page has no earlier page in its history, so the press is handed to the page as an
    // event.
    assert.equal(await app.phone.back(), 'event');
    assert.deepEqual(
      await app.page.evaluate(() => (window as unknown as PageWindow).received.filter((m) => m.action === 'back-button-pressed').length),
      1,
    );
    await Promise.all([app.page.waitForURL(/next\.html$/), app.page.click('#next')]);
    assert.equal(await app.phone.back(), 'went-back');
    await app.page.waitForURL(/index\.html$/);
    await app.phone.pause();
    assert.equal(await app.phone.back(), 'ignored');
    await app.phone.resume();
    // Three presses leave one back event: the second went back in the history and the third came
    // while paused. The order also shows that the record runs on across the navigation.
    assert.deepEqual(
      app.bridge.events().map((event) => event.event),
      ['back-button-pressed', 'app-paused', 'app-resumed'],
    );
  });

  it('pause and resume resolve once the page has its events', async () => {
    // The previous test navigated away and back, so the bridge may have to come up again before
    // listeners can be added.
    await app.page.waitForFunction(() => (window as unknown as PageWindow).bridgeReady === true);
    await app.page.evaluate(() => {
      const w = window as unknown as PageWindow & { lifecycle: string[] };
      w.lifecycle = [];
      w.quillon.on('app-paused', () => w.lifecycle.push('paused'));
      w.quillon.on('app-resumed', () => w.lifecycle.push('resumed'));
    });
    await app.phone.pause();
    // The list lives in the page and is read without a further wait. If `pause` resolved before
    // the event had been delivered, it would still be empty.
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { lifecycle: string[] }).lifecycle), ['paused']);
    assert.equal(app.phone.state().lifecycle, 'paused');
    await app.phone.resume();
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { lifecycle: string[] }).lifecycle), ['paused', 'resumed']);
  });

  it('rotate and keyboard resolve once the page has its new size; state says the same', async () => {
    // Measured first, so that turning back and closing the keyboard can each be checked against
    // the exact starting size.
    const portrait = await app.page.evaluate(() => [innerWidth, innerHeight]);
    assert.equal(await app.phone.rotate('landscapeLeft'), 'landscapeLeft');
    // Read straight after `rotate`, which therefore must not resolve while the page still has its
    // old size.
    const landscape = await app.page.evaluate(() => [innerWidth, innerHeight]);
    assert.ok(landscape[0]! > landscape[1]!, `landscape ${String(landscape)}`);
    assert.equal(app.phone.state().orientation, 'landscapeLeft');
    assert.equal(await app.phone.rotate('portraitUp'), 'portraitUp');
    assert.deepEqual(await app.page.evaluate(() => [innerWidth, innerHeight]), portrait);

    await app.phone.keyboard(true);
    const { keyboard, window: metrics } = app.phone.state();
    assert.equal(keyboard, true);
    // The open keyboard shows up in the window metrics as an inset at the bottom edge.
    assert.ok(metrics.viewInsets.bottom > 0);
    await app.phone.keyboard(false);
    assert.deepEqual(await app.page.evaluate(() => [innerWidth, innerHeight]), portrait);
  });

  it('answers the next file input with the picked files, then with a cancel', async () => {
    const dir = await tempDir('files');
    folders.push(dir);
    const file = join(dir, 'notes.txt');
    await writeFile(file, 'hello');
    // The answer is set before the click, because the input asks for its files as soon as it is
    // clicked.
    app.phone.pickFiles(file);
    // The order in the array matters: the listener is sent to the page before the click. A
    // `change` event fired earlier would be missed, and the promise would stay pending.
    const [chosen] = await Promise.all([
      app.page.evaluate(
        () => new Promise<string>((resolve) => document.getElementById('file')!.addEventListener('change', (e) => resolve((e.target as HTMLInputElement).files![0]!.name), { once: true })),
      ),
      app.page.click('#file'),
    ]);
    assert.equal(chosen, 'notes.txt');
    app.phone.cancelFilePick();
    const [cancelled] = await Promise.all([
      app.page.evaluate(
        () => new Promise<number>((resolve) => document.getElementById('file')!.addEventListener('cancel', (e) => resolve((e.target as HTMLInputElement).files!.length), { once: true })),
      ),
      app.page.click('#file'),
    ]);
    // A cancel keeps what the input had.
    assert.equal(cancelled, 1);
  });

  it('a screenshot is a PNG of the whole device screen, and can be written to a file', async () => {
    const dir = await tempDir('shot');
    folders.push(dir);
    const path = join(dir, 'screen.png');
    const png = await app.phone.screenshot({ path });
    // A PNG begins with one non-text byte followed by the letters P, N and G, hence bytes 1 to 3.
    assert.deepEqual([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
    const { window: metrics } = app.phone.state();
    // The image width is the big-endian number at byte 16, in the header chunk after the
    // signature. It must be in physical pixels: a logical width of 400 at a ratio of 2.5 would
    // have to give 1000.
    assert.equal(png.readUInt32BE(16), Math.round(metrics.width * metrics.devicePixelRatio));
    assert.ok(await exists(path));
  });

  it('logs hold the shell\'s lines and the page\'s console and uncaught errors', async () => {
    // Printed by the page's own start script, so the console has to be recorded from before the
    // page loads. `1 + 1` arrives evaluated as 2, and path, line and column are appended.
    assert.ok(app.logs.page.some((entry) => entry.level === 'log' && /^started 2 \(\/index\.html:\d+:\d+\)$/.test(entry.text)), app.logs.format());
    await app.page.evaluate(() => {
      console.warn('careful', { a: 1, b: 'x' }, [1, 2]);
      // Thrown from a timer so that it stays uncaught in the page. Thrown directly, it would
      // reject the `evaluate` call and fail this test.
      setTimeout(() => {
        throw new TypeError('page went wrong');
      });
    });
    await callFromPage(app.page, 'core_no-such-action');
    // Gives the zero timer above its turn, so that the error has been thrown before the logs are
    // read. The third timer argument makes the promise resolve with `true`, which ends the wait.
    await app.page.waitForFunction(() => new Promise((resolve) => setTimeout(resolve, 0, true)));
    assert.ok(app.logs.page.some((entry) => entry.level === 'warn' && entry.text === "careful {a: 1, b: 'x'} [1, 2]"), app.logs.format());
    assert.ok(app.logs.pageErrors.some((text) => text.startsWith('Uncaught TypeError: page went wrong')), app.logs.format());
    assert.ok(app.logs.shell.includes('No action registered for core_no-such-action'), app.logs.format());
  });
});

describe('restart', () => {
  it('keeps page localStorage, IndexedDB, the store and the port; a kept data folder keeps them across launches', async () => {
    // Passed in by the test so that it outlives `close()`; a folder the launcher makes for itself
    // is removed at that point.
    const dataDir = await tempDir('restart');
    folders.push(dataDir);
    let app = await launchApp(packagePath, { device: 'test', dataDir });
    try {
      // Browser storage belongs to an origin, and the port is part of the origin. On another port
      // the page would find its localStorage and IndexedDB empty.
      const port = app.port;
      await app.page.waitForFunction(() => (window as unknown as PageWindow).bridgeReady === true);
      await callFromPage(app.page, 'core_persistent-storage_set-item', { key: 'theme', value: 'dark' });
      await app.page.evaluate(async () => {
        localStorage.setItem('draft', 'hello');
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open('notes', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('notes');
          request.onsuccess = () => resolve(request.result);
        });
        await new Promise((resolve) => {
          const tx = db.transaction('notes', 'readwrite');
          tx.objectStore('notes').put({ text: 'first' }, 1);
          // Waits for the transaction to complete, not for the `put` request to succeed: the write
          // is committed only then, and the restart must not overtake it.
          tx.oncomplete = resolve;
        });
      });
      // Drops the calls made so far, so the events checked after the restart are those of the
      // restart itself.
      app.bridge.clear();
      const page = await app.phone.restart();
      // `app.page` has to be the page that `restart` resolved with. Helpers such as `readBack`
      // therefore read it at each use and do not keep a page from an earlier run.
      assert.equal(page, app.page);
      assert.equal(app.port, port);
      // Ended as a phone ends a background app: paused first.
      assert.deepEqual(app.bridge.events().map((e) => e.event), ['app-paused']);
      const readBack = (): Promise<unknown> =>
        app.page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve) => {
            // Opened without an upgrade handler on purpose of the check: were the data lost, the
            // database would come up without its `notes` object store and the transaction below
            // would throw.
            const request = indexedDB.open('notes', 1);
            request.onsuccess = () => resolve(request.result);
          });
          const note = await new Promise((resolve) => {
            const get = db.transaction('notes').objectStore('notes').get(1);
            get.onsuccess = () => resolve(get.result);
          });
          return { draft: localStorage.getItem('draft'), note };
        });
      assert.deepEqual(await readBack(), { draft: 'hello', note: { text: 'first' } });
      assert.deepEqual(await app.store.entries(), { '4694a6c9_server_port': port, theme: 'dark' });

      await app.close();
      assert.ok(await exists(join(dataDir, 'browser-state.json')), 'a given data folder is kept');
      // Assigned to the same variable so that `readBack` and the `finally` block work on the new
      // app.
      app = await launchApp(packagePath, { device: 'test', dataDir });
      assert.equal(app.port, port);
      assert.deepEqual(await readBack(), { draft: 'hello', note: { text: 'first' } });
    } finally {
      await app.close();
    }
  });

  it('runs a packed archive as it runs the folder', async () => {
    const dir = await tempDir('archive');
    folders.push(dir);
    const archive = join(dir, 'app.zip');
    await packAppPackage(packagePath, archive, { log: () => undefined });
    const app = await launchApp(archive, { device: 'test' });
    try {
      await app.page.waitForFunction(() => (window as unknown as PageWindow).bridgeReady === true);
      assert.deepEqual(await callFromPage(app.page, 'core_get-package-info'), {
        ok: true,
        value: { appName: 'Quillon E2E', packageName: 'dev.quillon.testing', version: '1.0.0', buildNumber: '1' },
      });
    } finally {
      await app.close();
    }
  });

  // From before the old run has closed to the new one's start page loading.
  for (const delayMs of [0, 100, 200, 300]) {
    it(`close() ${delayMs} ms into a restart ends the app for good, and the restart rejects`, async () => {
      const app = await launchApp(packagePath, { device: 'test' });
      const { dataDir, port } = app;
      // Not awaited, because the close further down has to come while the restart is under way.
      const restarted = app.phone.restart();
      let restartDone = false;
      // Both outcomes get a handler at once. A rejection that arrived before `assert.rejects`
      // looked at it would otherwise count as unhandled. The flag records whether the restart
      // finished first.
      restarted.then(
        () => (restartDone = true),
        () => undefined,
      );
      await sleep(delayMs);
      // A restart that was quicker than the delay has nothing to cut short.
      const doneBeforeClose = restartDone;
      await app.close();
      if (doneBeforeClose) await restarted;
      else await assert.rejects(restarted, /^Error: restart\(\): the app was closed before it had started again$/);
      // A restart that carried on after the close would show here, as a data folder that exists
      // again or a port that answers.
      assert.equal(await exists(dataDir), false);
      assert.equal(await answers(port), false);
      assert.throws(() => app.page, /The app is closed/);
    });
  }

  it('close() and restart() with the page busy in a loop: the storage is not saved, the previous state stays', async () => {
    const dataDir = await tempDir('busy');
    folders.push(dataDir);
    const statePath = join(dataDir, 'browser-state.json');
    // A valid state without content. Its text is compared at the end, so a file cut short by an
    // abandoned save would be noticed.
    const previous = JSON.stringify({ cookies: [], origins: [] });
    await writeFile(statePath, previous);
    const app = await launchApp(packagePath, { device: 'test', dataDir, timeoutMs: 1000 });
    // The endless loop starts from a timer, so the `evaluate` call can still return. From then on
    // the page's thread is taken and cannot hand over its storage.
    const block = (): Promise<void> => app.page.evaluate(() => void setTimeout(() => { for (;;); }, 0));
    try {
      await block();
      const started = performance.now();
      // The 1000 ms given at launch bound the restart as well. The limit of 3000 ms below catches
      // a restart that waits for the busy page several times over.
      await assert.rejects(app.phone.restart(), /within 1000 ms/);
      assert.ok(performance.now() - started < 3000);
    } finally {
      const started = performance.now();
      // Closing has to end in bounded time too, though the page still cannot answer. It stands in
      // `finally` so that a failed assertion does not leave a browser looping.
      await app.close();
      assert.ok(performance.now() - started < 3000, `closed after ${Math.round(performance.now() - started)} ms`);
    }
    assert.equal(await readFile(statePath, 'utf8'), previous);
    // The logs can still be read after the close, and the skipped save has to be reported there.
    assert.ok(app.logs.shell.some((line) => line.startsWith('Page storage not saved to browser-state.json: ')), app.logs.format());
  });

  it('a temporary data folder is removed at close', async () => {
    const app = await launchApp(packagePath, { device: 'test' });
    const { dataDir } = app;
    // No folder was given, so this one was made by the launcher, which is also the one to remove
    // it.
    assert.ok(await exists(dataDir));
    await app.close();
    assert.equal(await exists(dataDir), false);
  });
});

describe('temporary folders', () => {
  // A process of its own with a temporary folder of its own: nothing else's folders show there.
  for (const ending of ['close', 'exit'] as const) {
    // `process.exit()` lets no pending asynchronous work finish, so the second case shows that the
    // folders go even when nobody awaits a `close()`.
    it(`a process that launched an app and ended by ${ending === 'close' ? 'closing it' : 'process.exit() without closing'} leaves none`, async () => {
      const own = await tempDir('tmp');
      folders.push(own);
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/launch_and_end.ts', import.meta.url)), packagePath, ending], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, TMPDIR: own },
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 0);
      // Only names with this prefix count, since other tools running in the child may leave
      // temporary entries of their own.
      assert.deepEqual((await readdir(own)).filter((name) => name.startsWith('quillon-')), []);
    });
  }
});

describe('apps at once', () => {
  it('each has its own port, storage and bridge record', async () => {
    const apps = await Promise.all([0, 1, 2].map(() => launchApp(packagePath, { device: 'test' })));
    try {
      assert.equal(new Set(apps.map((a) => a.port)).size, 3);
      await Promise.all(
        apps.map(async (a, i) => {
          await a.page.waitForFunction(() => (window as unknown as PageWindow).bridgeReady === true);
          a.bridge.clear();
          await callFromPage(a.page, 'core_persistent-storage_set-item', { key: 'who', value: `app ${i}` });
          // The index goes in as an argument because the function runs in the browser, where `i`
          // does not exist.
          await a.page.evaluate((n) => localStorage.setItem('who', `app ${n}`), i);
        }),
      );
      // Read back only after all three have written. If two apps shared a store, one would find
      // the other's value, for example `app 2` where `app 0` is expected.
      for (const [i, a] of apps.entries()) {
        assert.equal(await a.store.get('who'), `app ${i}`);
        assert.equal(await a.page.evaluate(() => localStorage.getItem('who')), `app ${i}`);
        assert.deepEqual(a.bridge.calls().map((call) => call.payload), [{ key: 'who', value: `app ${i}` }]);
      }
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  });
});

describe('launch failures', () => {
  let silent: Server;
  // Kept so that `after` can destroy them: closing a server stops new connections but waits for
  // the open ones, which would hold this process.
  const sockets = new Set<Socket>();
  let fakes: string;
  before(async () => {
    // Takes connections and never answers: a resource from it holds the page's load event.
    silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // A "Chromium" that starts and never opens its pipe.
    fakes = await tempDir('fakes');
    folders.push(fakes);
    // Sleeps far longer than the timeouts used below, so within a test it ends only by being
    // killed.
    await writeFile(join(fakes, 'hang.sh'), '#!/bin/sh\nsleep 60\n');
    await chmod(join(fakes, 'hang.sh'), 0o755);
  });
  after(() => {
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  const page = { 'index.html': '<!doctype html><p>fine</p>' };
  // `files` and `options` are functions because this table is built while the suite is being
  // defined, before the hook has set `silent` and `fakes`. Without `files` a case uses the plain
  // page above; `plugin` is the source text of a module to add.
  const cases: { name: string; files?: () => Record<string, string>; plugin?: string; options?: () => LaunchOptions; message: RegExp }[] = [
    {
      name: 'a start page that never finishes loading',
      files: () => ({ 'index.html': `<img src="http://127.0.0.1:${(silent.address() as AddressInfo).port}/never.png">` }),
      message: /^Error: launchApp\(".*"\): the start page http:\/\/localhost:\d+\/index\.html did not load within 1500 ms$/,
    },
    { name: 'no start page', files: () => ({ 'other.html': 'x' }), message: /: no app\/www\/index\.html in / },
    {
      name: 'a plugin whose module never loads',
      // The plugin's top-level `await` never settles, so importing the module never finishes and
      // the start cannot reach this page.
      files: () => ({ 'index.html': 'never shown' }),
      plugin: `await new Promise(() => {});\nexport const plugin = { name: 'never', actions: {} };\n`,
      message: /^Error: launchApp\(".*"\): the app did not start within 1500 ms$/,
    },
    {
      name: 'a Chromium that never starts',
      options: () => ({ chromium: join(fakes, 'hang.sh') }),
      message: /^Error: launchApp\(".*"\): the browser .*hang\.sh did not start within 1500 ms$/,
    },
    {
      name: 'a Chromium that exits at once',
      // Exit status 0 is no success here: the process has ended and no browser came up.
      options: () => ({ chromium: '/bin/true' }),
      message: /^Error: launchApp\(".*"\): \/bin\/true exited \(exit status 0\) without starting a browser$/,
    },
    { name: 'a mock that is no answer', options: () => ({ mocks: { x: 'bad' as never } }), message: /^Error: launchApp\(".*"\): / },
    {
      name: 'a mock answer without ok or error',
      // `as never` gets the wrong shape past the compiler, leaving it to the check at launch. A
      // reply has to be an object, so the bare text is refused.
      options: () => ({ mocks: { 'core_get-platform': { reply: 'android' } as never } }),
      message: /^Error: launchApp\(".*"\): /,
    },
  ];
  for (const { name, files, plugin, options, message } of cases) {
    it(`${name}: rejects naming what did not happen, and leaves nothing behind`, async () => {
      const pkg = await makeAppPackage({ packageName: 'dev.quillon.testing.fails', files: files?.() ?? page });
      if (plugin !== undefined) {
        const manifestFile = join(pkg, 'quillon.json');
        const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as object;
        // Spreads the existing manifest so that its other members stay, and names the module,
        // which is written next to it.
        await writeFile(manifestFile, JSON.stringify({ ...manifest, plugins: ['native.js'] }));
        await writeFile(join(pkg, 'native.js'), plugin);
      }
      const dataDir = await tempDir('fail');
      folders.push(pkg, dataDir);
      const started = performance.now();
      // The options of the case are spread last and could replace the ones before. None sets
      // `timeoutMs`, so the messages can quote 1500 ms.
      await assert.rejects(launchApp(pkg, { device: 'test', dataDir, timeoutMs: 1500, ...options?.() }), message);
      // Leaves 2500 ms beyond the timeout for taking everything down again.
      assert.ok(performance.now() - started < 4000, `rejected after ${Math.round(performance.now() - started)} ms`);
      // The lock went with the rest: the same folder starts again.
      assert.equal(await exists(join(dataDir, 'instance.lock')), false);
      // A launch that failed must not leave a storage state, since a later launch in this folder
      // would restore it.
      assert.ok(!(await readdir(dataDir)).includes('browser-state.json'));
      // And a temporary data folder goes too.
      const left = await leftInOwnTmp(() => assert.rejects(launchApp(pkg, { device: 'test', timeoutMs: 1500, ...options?.() }), message));
      // The second run passes no `dataDir`, so the launcher makes its own folder, and does so
      // below the redirected temporary folder, where a leftover would be listed.
      assert.deepEqual(left.filter((name) => name.startsWith('quillon-test-')), []);
    });
  }

  it('a Chromium that never starts is not left running', async () => {
    const hang = join(fakes, 'hang.sh');
    await assert.rejects(launchApp(packagePath, { device: 'test', chromium: hang, timeoutMs: 1000 }));
    const running = await new Promise<string>((resolve) => {
      // `-f` matches against whole command lines. The script lies in a folder made for this run,
      // so the search does not hit unrelated processes.
      const pgrep = spawn('pgrep', ['-f', hang], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      pgrep.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Waits for `close`, which comes after the output stream has ended; at `exit` some output
      // could still be unread. No match means empty output.
      pgrep.on('close', () => resolve(out));
    });
    assert.equal(running, '');
  });

  it('a package that is not there', async () => {
    await assert.rejects(launchApp(join(packagePath, 'missing')), /^Error: launchApp\(".*missing"\): .*missing/);
  });

  it('a data folder that is a file: rejects saying so, as quillon run does', async () => {
    const dir = await tempDir('file-data');
    folders.push(dir);
    const file = join(dir, 'data');
    await writeFile(file, 'not a folder');
    await assert.rejects(launchApp(packagePath, { dataDir: file }), (error: Error) => error.message.endsWith(`: The data folder ${file} is a file`));
  });
});

describe('a kill mid-write', () => {
  it('loses no write the page had acknowledged', async () => {
    const dataDir = await tempDir('kill');
    folders.push(dataDir);
    // The writer needs a process of its own to be killed. SIGKILL cannot be caught, so no handler
    // gets the chance to flush anything that was still held in memory.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/store_writer.ts', import.meta.url)), packagePath, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked: string[] = [];
    // Set up before the kill so that the event cannot be missed. It is awaited before the next
    // launch, which uses the same data folder.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      // This also fires after the kill, but the promise has been resolved by then and the late
      // `reject` has no effect.
      child.once('exit', (code) => reject(new Error(`the writer ended early (${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('acked ')) acked.push(line.slice('acked '.length));
        // Killed while writes are in flight: the page issues the next one as soon as one is acknowledged.
        if (acked.length === 40) {
          // Lines already in the pipe can still come in after this and are added to the list, so
          // 40 is the least number of keys checked, not the exact one.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await exited;
    // Whatever the killed process left in the folder must not keep the next launch from starting.
    const app = await launchApp(packagePath, { device: 'test', dataDir });
    try {
      const entries = await app.store.entries();
      // Asks only for acknowledged keys. A write under way at the kill may have been stored or
      // not, and both are fine.
      const missing = acked.filter((key) => entries[key] === undefined);
      assert.deepEqual(missing, []);
      assert.equal(typeof entries['4694a6c9_server_port'], 'number');
    } finally {
      await app.close();
    }
  });
});

describe('the page environment', () => {
  it('takes the locale and time zone given at launch', async () => {
    const app = await launchApp(packagePath, { device: 'test', locale: 'de-DE', timezoneId: 'Asia/Tokyo' });
    try {
      // Evaluated in the browser, so the values are those the page sees and not those of the test
      // process.
      const seen = await app.page.evaluate(() => ({
        language: navigator.language,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        number: (1234.5).toLocaleString(),
      }));
      // `toLocaleString` gets no locale and so uses the page's default: German puts a point
      // between the thousands and a comma before the decimals, which turns 1234.5 into `1.234,5`.
      assert.deepEqual(seen, { language: 'de-DE', zone: 'Asia/Tokyo', number: '1.234,5' });
    } finally {
      await app.close();
    }
  });
});
