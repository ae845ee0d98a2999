/**
 * Faults of the host process, through `quillon run` as a child process: killed outright, stopped
 * by a signal, a crashed renderer, and a second instance of the same app.
 */
import assert from 'node:assert/strict';
import { access, mkdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { storeFileName } from '../../src/desktop/host.ts';
import { readStoreFile, tempFiles } from '../desktop/support/store_kill.ts';
import { browserProcessOn, childProcessOf, chromiumProcessesOn, connectToWebView, freePort, isRunning, noChromiumLeftOn, runCli } from './cli_process.ts';
import type { CliRun } from './cli_process.ts';
import { makeAppPackage, packageFixture, removeAll, waitFor } from './harness.ts';


type PageWindow = { quillon: { call(action: string, payload?: object): Promise<unknown> }; appReady?: boolean };

const fixture = packageFixture('dev.quillon.e2e.faults', 'faults');
const dataFolder = fixture.dataFolder;

/** A package whose start page is `page` and whose one plugin is the module `plugin`. */
async function pluginPackage(page: string, plugin: string): Promise<string> {
  // The manifest made by the helper is kept and only gains the plugin list. The caller owns the
  // returned folder and removes it once the app has ended.
  const root = await makeAppPackage({ files: { 'index.html': page }, packageName: 'dev.quillon.e2e.faults' });
  const manifest = JSON.parse(await readFile(join(root, 'quillon.json'), 'utf8')) as object;
  await writeFile(join(root, 'quillon.json'), JSON.stringify({ ...manifest, plugins: ['native/fault.js'] }));
  await mkdir(join(root, 'native'));
  await writeFile(join(root, 'native', 'fault.js'), plugin);
  return root;
}

/**
 * Judges the lock by its file: if instance.lock can be accessed, it is still held. Any failure of
 * that access counts as released.
 */
const lockReleased = (dataDir: string): Promise<boolean> =>
  access(join(dataDir, 'instance.lock')).then(
    () => false,
    () => true,
  );

/**
 * A running app as the tests see it: the child process, the port from its ready line and a
 * DevTools connection to its page. close() drops that connection and does not stop the child
 * through its signal path; tests end the run themselves.
 */
interface Started {
  run: CliRun;
  port: number;
  page: Page;
  close(): Promise<void>;
}

/** Starts the app with a DevTools port and returns its web view page once the app is ready. */
async function startApp(dataDir: string): Promise<Started> {
  // Picked before the launch, because the same number goes on the command line and into the
  // connection made below.
  const debugPort = await freePort();
  const run = runCli(fixture.packagePath(), dataDir, ['--remote-debugging-port', String(debugPort)]);
  // Resolves to undefined when the process gives no ready line, so a failed start is reported here
  // with its stderr and not as a later connection error.
  const port = await run.serving;
  assert.ok(port !== undefined, `no ready line: ${run.stderr()}`);
  assert.ok(await run.pageLoaded, `the page did not load: ${run.stderr()}`);
  const { browser, page } = await connectToWebView(debugPort, port);
  await page.waitForFunction(() => (window as unknown as PageWindow).appReady === true);
  // Most callers close after the browser has gone, when closing the connection may reject, so that
  // rejection is swallowed.
  return { run, port, page, close: () => browser.close().catch(() => undefined) };
}

/**
 * Tells whether nothing accepts connections on the local port: a connection that opens gives
 * false, an error gives true. The opened socket is destroyed so that it does not keep the test
 * process alive.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

void describe('host process faults', () => {
  void it('SIGKILL of the host leaves no Chromium process on its data folder', async () => {
    const dataDir = await dataFolder();
    const app = await startApp(dataDir);
    // Guards the check after the kill: a process search that found nothing even now would make it
    // pass without proving anything.
    assert.ok((await chromiumProcessesOn(dataDir)).length > 0, 'the check sees the running browser');
    app.run.kill('SIGKILL');
    // SIGKILL cannot be caught, so no cleanup handler of the host has run. The browser must still
    // go away without the host's help.
    assert.equal((await app.run.exited).signal, 'SIGKILL');
    await noChromiumLeftOn(dataDir);
    await app.close();
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    void it(`${signal} closes the browser gracefully, stops the server, finishes store writes and exits 0`, async () => {
      const dataDir = await dataFolder();
      const first = await startApp(dataDir);
      // Written just before the signal: page storage, an acknowledged store write and more in flight.
      await first.page.evaluate(async (signal) => {
        // Kept by Chromium in its profile and not by the shell's store, so reading it back after
        // the restart tests that the browser was closed in a way that saved it.
        localStorage.setItem('written', `before ${signal}`);
        const { quillon } = window as unknown as PageWindow;
        // Twenty writes start together and only the first is awaited. So w0 must be on disk after
        // the exit, while w1 to w19 may or may not have got there.
        const writes = Array.from({ length: 20 }, (_, i) => quillon.call('core_persistent-storage_set-item', { key: `w${i}`, value: String(i) }));
        await writes[0];
      }, signal);
      first.run.kill(signal);
      const exit = await first.run.exited;
      assert.equal(exit.code, 0, first.run.stderr());
      await first.close();
      await noChromiumLeftOn(dataDir);
      // Runs after the process has exited, so a connection that still opens would mean that
      // something else holds the port.
      assert.ok(await portRefuses(first.port), 'the server still listens');
      // A first run: the port is one that ordinary outgoing connections never take.
      const [low, high] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/).map(Number);
      // With a range of 32768 to 60999, for example, port 20000 passes and port 40000 fails.
      // Outside the range, no outgoing connection is given the port between two runs, which would
      // block its reuse.
      assert.ok(first.port < low! || first.port > high!, `port ${first.port} is in the ephemeral range ${low}-${high}`);

      const store = join(dataDir, storeFileName);
      const entries = await readStoreFile(store);
      // Picks the numbered keys out of the store: w12 becomes 12, while other entries, such as the
      // port, are left out.
      const written = [...entries.keys()].filter((key) => /^w\d+$/.test(key)).map((key) => Number(key.slice(1)));
      // The acknowledged write is there, and the writes that were queued form an unbroken run.
      assert.ok(written.includes(0));
      // Compares the sorted numbers with their own indexes. Keys 0, 1, 2 pass; 0, 1, 3 fail
      // against 0, 1, 2, because a later write would then have been saved without an earlier one.
      assert.deepEqual(written.sort((a, b) => a - b), written.map((_, i) => i));
      assert.deepEqual(await tempFiles(store), []);

      const second = await startApp(dataDir);
      try {
        // Comes before the localStorage check because that storage belongs to an origin, and the
        // origin includes the port. On another port the value would seem lost even though the
        // profile was saved.
        assert.equal(second.port, first.port);
        assert.equal(await second.page.evaluate(() => localStorage.getItem('written')), `before ${signal}`);
      } finally {
        second.run.kill('SIGTERM');
        assert.equal((await second.run.exited).code, 0);
        await second.close();
      }
    });
  }

  // npm runs a command through a shell and passes a SIGTERM on to that shell alone, which ends
  // without passing it on.
  for (const [starter, npmCommand] of [['npm', 'exec'], ['another program', undefined]] as const) {
    void it(`started through a shell by ${starter}, the app ${npmCommand === undefined ? 'keeps running' : 'stops'} once that shell is killed`, async () => {
      const dataDir = await dataFolder();
      // The two rows differ only in npm_command. With a shell in between, run.pid and run.kill
      // refer to the shell, not to the app.
      const run = runCli(fixture.packagePath(), dataDir, [], { throughShell: true, env: { npm_command: npmCommand } });
      assert.ok(await run.pageLoaded, `the page did not load: ${run.stderr()}`);
      // Looked up while the shell is alive: once it is gone, the app is no longer its child and
      // cannot be found this way.
      const app = await childProcessOf(run.pid);
      assert.ok(app !== undefined, 'the shell has no child');
      try {
        run.kill('SIGTERM');
        if (npmCommand === undefined) {
          // That the app does not stop can only be seen by letting time pass. The app then gets
          // its own SIGTERM, so that the wait below ends in both rows.
          await sleep(1500);
          assert.ok(await isRunning(app), 'the app ended with the shell');
          process.kill(app, 'SIGTERM');
        }
        await waitFor('the app to end', async () => !(await isRunning(app)), 15_000);
      } finally {
        // Reached with a live app only after a failed assertion or wait; it keeps that failure
        // from leaving a process behind.
        if (await isRunning(app)) process.kill(app, 'SIGKILL');
      }
      await run.exited;
      assert.doesNotMatch(run.stderr(), /Uncaught|Error/, run.stderr());
      await noChromiumLeftOn(dataDir);
    });
  }

  // A plugin module that awaits forever at its top: the start never gets past loading it.
  const neverLoads = `await new Promise(() => {});\nexport const plugin = { name: 'never', actions: {} };\n`;
  // Each row names the way of stopping, the options for the launch and the stop itself. In the
  // last row the SIGTERM goes to the shell, so the app has to notice that its parent is gone.
  const stops: Array<[how: string, options: Parameters<typeof runCli>[3], stop: (run: CliRun) => Promise<void>]> = [
    ['SIGTERM', {}, async (run) => run.kill('SIGTERM')],
    ['SIGINT', {}, async (run) => run.kill('SIGINT')],
    ["npm's shell gone", { throughShell: true, env: { npm_command: 'exec' } }, async (run) => run.kill('SIGTERM')],
  ];
  for (const [how, options, stop] of stops) {
    void it(`a start that never gets past a plugin still stops on ${how}, exits 0 and releases what it made`, async () => {
      const root = await pluginPackage('never shown', neverLoads);
      const dataDir = await dataFolder();
      const run = runCli(root, dataDir, [], options);
      // Through a shell the app's process appears a little after the shell's, so it is polled for.
      // Launched directly, the app is the run's own process.
      const app = options?.throughShell === true ? await waitFor('the app under the shell', () => childProcessOf(run.pid)) : run.pid;
      try {
        await waitFor('the device line', () => run.stdout().includes('device '));
        // The browser started beside the plugin's loading.
        await waitFor('the browser on the data folder', async () => (await browserProcessOn(dataDir)) !== undefined);
        // Sent only once the browser exists. An earlier stop could pass with no browser to shut
        // down, and the release of it would go untested.
        await stop(run);
        await waitFor('the app to end', async () => !(await isRunning(app)), 10_000);
        // Through the shell, the exit status is that of the killed shell and says nothing about
        // the app, so only the direct rows check it.
        if (options?.throughShell !== true) assert.equal((await run.exited).code, 0, run.stderr());
        assert.equal(run.stderr(), '');
        await noChromiumLeftOn(dataDir);
        assert.ok(await lockReleased(dataDir), 'the instance lock is still there');
      } finally {
        if (await isRunning(app)) process.kill(app, 'SIGKILL');
        // The process must have ended before its package folder is removed from under it.
        await run.exited;
        await removeAll(root);
      }
    });
  }

  void it('an uncaught exception in a plugin ends the app gracefully with one log line and exit status 1', async () => {
    // The page stores an entry, then asks the plugin for an action whose timer throws.
    const page = `<!doctype html><script type="module">
import { call, send } from './quillon.js';
await call('core_persistent-storage_set-item', { key: 'before', value: 'the throw' });
send('fault_throw-later');
</script>`;
    // The action returns at once and the timer throws later, outside the handler's call. No code
    // around the action can catch it, so it becomes an uncaught exception of the whole process.
    const plugin = `export const plugin = { name: 'fault', actions: {
  'fault_throw-later': { replies: false, run: () => { setTimeout(() => { throw new Error('thrown from a timer'); }); } },
} };\n`;
    const root = await pluginPackage(page, plugin);
    const dataDir = await dataFolder();
    const run = runCli(root, dataDir);
    try {
      // The unreferenced timer does not hold the test process open once the exit has won. If the
      // timer wins, the race gives undefined, which the next line reports as an app that kept
      // running.
      const exit = await Promise.race([run.exited, sleep(15_000, undefined, { ref: false })]);
      assert.ok(exit !== undefined, `the app kept running: ${run.stderr()}`);
      assert.equal(exit.code, 1, run.stderr());
      // The doubled backslash matches a written-out backslash and n, so the stack is expected
      // escaped within a single log line. The one real line break is at the very end, and a second
      // line of output would fail the match.
      assert.match(run.stderr(), /^Uncaught exception; the app ends: Error: thrown from a timer\\n {4}at [^\n]+\n$/);
      // The page awaited this write before it sent the fatal action, so the entry was acknowledged
      // and must outlive the crash.
      assert.equal((await readStoreFile(join(dataDir, storeFileName))).get('before'), 'the throw');
      assert.ok(await lockReleased(dataDir), 'the instance lock is still there');
      await noChromiumLeftOn(dataDir);
    } finally {
      // Has work to do only when the app outlived the 15 seconds; on the passing path the process
      // has already exited.
      run.kill('SIGKILL');
      await removeAll(root);
    }
  });

  const rendererLine = "The web view's renderer crashed; the app ends";
  const browserLine = "The web view's browser is gone (its process ended or the connection to it dropped); the app ends";
  // Each row gives the way the web view is lost, the function that causes it and the log line that
  // must follow. The line depends on what was lost, the renderer or the whole browser, and not on
  // how.
  const losses: Array<[how: string, lose: (app: Started, dataDir: string) => Promise<void>, line: string]> = [
    [
      'its renderer crashes',
      async (app) => {
        const session = await app.page.context().newCDPSession(app.page);
        // Not awaited, since a page that crashes during the navigation may never answer. The catch
        // takes the rejection that comes when the session drops.
        void session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
      },
      rendererLine,
    ],
    [
      'its renderers are killed',
      async (app) => {
        // A session on the browser and not on the page, because the process list covers the whole
        // browser and its ids can be passed to process.kill.
        const session = await app.page.context().browser()!.newBrowserCDPSession();
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        const renderers = processInfo.filter((info) => info.type === 'renderer');
        let killed = 0;
        // The list does not say which renderer shows the app's page, so each of them is killed.
        for (const { id } of renderers) {
          try {
            process.kill(id, 'SIGKILL');
            killed += 1;
          } catch (error) {
            // A spare renderer may have ended on its own since the list was taken.
            if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
          }
        }
        // If each kill had met a process already gone, nothing would have been lost and the test
        // would wait for an end that has no cause.
        assert.ok(killed > 0, 'no renderer was there to kill');
      },
      rendererLine,
    ],
    [
      "Chromium's browser process is killed",
      async (_app, dataDir) => {
        const browser = await browserProcessOn(dataDir);
        assert.ok(browser !== undefined);
        process.kill(browser, 'SIGKILL');
      },
      browserLine,
    ],
    [
      'the browser is closed through its DevTools endpoint',
      async (app) => {
        const session = await app.page.context().browser()!.newBrowserCDPSession();
        // The browser may go before it replies, so the outcome is ignored; the test judges by the
        // host's exit.
        void session.send('Browser.close').catch(() => undefined);
      },
      browserLine,
    ],
  ];
  for (const [how, lose, line] of losses) {
    void it(`the app ends with status 1 and one log line when ${how}`, async () => {
      const dataDir = await dataFolder();
      const app = await startApp(dataDir);
      await lose(app, dataDir);
      // A bound on the wait only, so that a host that keeps running fails the test instead of hanging it.
      const giveUp = new AbortController();
      // Whichever ends first decides: the exit gives its status, the timer undefined. Aborting the
      // timer makes the sleep reject, which the catch also turns into undefined, and frees the
      // test from a 30-second timer.
      const exit = await Promise.race([app.run.exited, sleep(30_000, undefined, { signal: giveUp.signal }).catch(() => undefined)]);
      giveUp.abort();
      // A host that did not stop is killed before the assertion below throws, so the failure
      // leaves no running app.
      if (exit === undefined) app.run.kill('SIGKILL');
      await app.close();
      assert.ok(exit !== undefined, `the host kept running: ${app.run.stderr()}`);
      assert.equal(exit.code, 1, app.run.stderr());
      // Other stderr output is tolerated. Keeping every line that speaks of the end or of a crash
      // means that one loss reported twice, say as a crash and then as a missing browser, gives
      // two lines and fails.
      const endLines = app.run.stderr().split('\n').filter((text) => /the app ends|crash/i.test(text));
      assert.deepEqual(endLines, [line], app.run.stderr());
      await noChromiumLeftOn(dataDir);
    });
  }

  void it('a second instance of the same app is refused at once, naming the process of the first, and leaves the first, its store and its profile unharmed', async () => {
    const dataDir = await dataFolder();
    const first = await startApp(dataDir);
    try {
      const profile = join(dataDir, 'browser-profile');
      const browsers = (await chromiumProcessesOn(profile)).sort();
      // Chromium keeps this symbolic link in a profile that is in use, and its target identifies
      // the owning process. An unchanged target later means that no other browser took over the
      // profile.
      const singleton = await readlink(join(profile, 'SingletonLock'));
      const storeBytes = await readFile(join(dataDir, storeFileName));
      // Chromium started on a profile in use hands its request to the running browser, which opens
      // another page. The count is compared later to rule that out.
      const pages = first.page.context().pages().length;

      const second = runCli(fixture.packagePath(), dataDir);
      // Any Chromium on the profile that is not one of the first's processes would show here.
      const strangers = new Set<number>();
      let watching = true;
      // Polls beside the second instance every 10 ms, because a browser that started and ended
      // before the refusal would leave nothing to find afterwards.
      const watcher = (async () => {
        while (watching) {
          for (const pid of await chromiumProcessesOn(profile)) if (!browsers.includes(pid)) strangers.add(pid);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const exit = await second.exited;
      // The flag ends the loop, and awaiting the watcher lets its last pass finish, so the set no
      // longer changes when it is read below.
      watching = false;
      await watcher;

      assert.equal(exit.code, 1);
      // The refusal must come before any serving, so no ready line may have appeared.
      assert.equal(await second.serving, undefined);
      assert.equal(
        second.stderr(),
        `Quillon E2E is already running on the data folder ${dataDir} (process ${first.run.pid}). ` +
          'Stop that one first (Ctrl-C, or exit in its console); another --data-dir runs a separate instance of the app, with its own port and storage.\n',
      );
      // Renderers and helpers of the first browser come and go; none was a second browser.
      const strangerCommands = await Promise.all([...strangers].map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
      // Chromium's helper processes carry --type= on their command line and the main browser
      // process does not, so what remains after the filter would be a second browser. A process
      // that has ended reads as an empty text and is skipped.
      assert.deepEqual(strangerCommands.filter((cmd) => cmd !== '' && !cmd.includes('--type=')), [], 'a second browser started on the profile');
      assert.equal(await readlink(join(profile, 'SingletonLock')), singleton);
      // Compared byte for byte: the refused instance may not have rewritten the store, not even
      // with equal entries.
      assert.deepEqual(await readFile(join(dataDir, storeFileName)), storeBytes);
      assert.equal(first.page.context().pages().length, pages);

      // The first one still answers.
      assert.deepEqual(
        await first.page.evaluate(() => (window as unknown as PageWindow).quillon.call('core_get-platform')),
        { platform: 'android' },
      );
      // A last look after the watcher stopped: a process not there at the start must be among the
      // strangers already judged.
      assert.deepEqual((await chromiumProcessesOn(profile)).filter((pid) => !browsers.includes(pid) && !strangers.has(pid)), []);
    } finally {
      first.run.kill('SIGTERM');
      // The first instance must still be able to shut down normally after the refusal, so its
      // status is checked even in the cleanup.
      assert.equal((await first.run.exited).code, 0);
      await first.close();
    }
  });
});
