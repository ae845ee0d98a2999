// Attacks on the web view and its bridge through `quillon run` (a child process, headless): a
// page flooding the bridge with 250,000 messages (the host's peak memory; every message answered
// once or dropped), replies just under and over the size the web view can take, the time the host
// takes to exit after Chromium's browser process is killed, and a listener on [::1] at the app's
// port before the app starts (the web view must not reach it). Runs alone too:
// npx tsx bench/stress_web_view.ts [messages]
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { replyTooLargeMessage } from '../src/bridge/js_bridge.ts';
import { FileKeyValueStore } from '../src/desktop/file_key_value_store.ts';
import { storeFileName } from '../src/desktop/host.ts';
import { serverPortKey } from '../src/platform/key_value_store.ts';
import { bridgePage } from '../test/e2e/bridge_page.ts';
import { browserProcessOn, connectToWebView, freePort, listenOnIpv6LoopbackAtFreePort, runCli } from '../test/e2e/cli_process.ts';
import type { CliRun } from '../test/e2e/cli_process.ts';
import { makeAppPackage, removeAll, tempDir, waitFor } from '../test/e2e/harness.ts';
import { loadAverage } from './load_generator.ts';
import type { StressResult } from './stress.ts';

const defaultMessages = 250_000;
/** The host may keep a bounded backlog; anything near the 2 GiB it once reached is a fault. */
const growthLimitMiB = 300;

/**
 * The page's globals as the evaluate callbacks below see them. `answers` and `replies` exist only
 * once startApp has installed its listener; they live in the page, so a reload would lose them.
 */
type TestWindow = {
  WebViewCommunication: { postMessage(text: string): void };
  answers: string[];
  replies: Map<string, unknown>;
  bridgeReady?: boolean;
};

/**
 * Reads Linux's /proc, so it works only while the process exists. A field that is not found gives
 * NaN rather than an error, and NaN fails every `<` check made on it later. Example: "VmRSS:
 * 204800 kB" gives 200.
 */
async function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? Number.NaN) / 1024;
}

interface App {
  run: CliRun;
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts the host and returns only when the page can take calls: the server is up, the page has
 * loaded, the bridge has reported ready and the reply listener is in place. The debugging port is
 * chosen first because it goes on the command line and is then used to connect.
 */
async function startApp(packagePath: string, dataDir: string): Promise<App> {
  const debugPort = await freePort();
  const run = runCli(packagePath, dataDir, ['--remote-debugging-port', String(debugPort)]);
  const port = await run.serving;
  if (port === undefined || !(await run.pageLoaded)) throw new Error(`the app did not start: ${run.stderr()}`);
  const { browser, page } = await connectToWebView(debugPort, port);
  await page.waitForFunction(() => (window as unknown as TestWindow).bridgeReady === true);
  // Replies by callback identifier, for the calls below.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.replies = new Map();
    w.answers = [];
    addEventListener('message', (event) => {
      // `event.data` may be null or of another shape; whatever carries no string callbackId is
      // ignored.
      const id = (event.data as { callbackId?: unknown } | null)?.callbackId;
      if (typeof id !== 'string') return;
      // Flood ids ("f0", "f1", ...) go into an array, which keeps repeats so that a message
      // answered twice can be counted; a Map would hide the second answer. Ids passed to call()
      // must therefore not begin with "f", or their reply never reaches `replies`.
      if (id.startsWith('f')) w.answers.push(id);
      else w.replies.set(id, event.data);
    });
  });
  return {
    run,
    page,
    // The host is stopped and awaited first, so by then the browser connection may already be
    // broken; that is why a failing `browser.close()` is ignored.
    close: async () => {
      run.kill('SIGTERM');
      await run.exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** Posts one call and waits for its reply. */
async function call(page: Page, id: string, action: string, payload?: object): Promise<unknown> {
  // An undefined payload disappears in JSON.stringify, so a call without one posts just the action
  // and callbackId.
  await page.evaluate(
    ([id, action, payload]) => (window as unknown as TestWindow).WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId: id })),
    [id, action, payload] as const,
  );
  // The Map gives undefined until the reply arrives. Each id must be new to the page, since an
  // earlier reply under the same id would be taken for this one.
  return waitFor(`the reply to ${id}`, () => page.evaluate((id) => (window as unknown as TestWindow).replies.get(id), id), 120_000);
}

async function flood(app: App, messages: number): Promise<{ rows: StressResult['rows']; ok: boolean }> {
  const { run, page } = app;
  // The baseline is the current memory just before posting, while the later figure is the
  // high-water mark of the process's whole life, so a peak reached during startup counts as growth
  // too.
  const before = await memoryMiB(run.pid, 'VmRSS');
  const started = performance.now();
  // Mostly answered at once, one in ten by the store, as a page's busy loop would post them.
  const postMs = await page.evaluate((count) => {
    const channel = (window as unknown as TestWindow).WebViewCommunication;
    const t = performance.now();
    for (let i = 0; i < count; i += 1) {
      // Every i ending in 9 writes to the store, and `i % 100` then leaves just ten keys, k9, k19
      // up to k99. With 250,000 messages that is 25,000 writes, 2,500 to each key.
      const message = i % 10 === 9 ? { action: 'core_persistent-storage_set-item', payload: { key: `k${i % 100}`, value: String(i) } } : { action: 'core_get-platform' };
      channel.postMessage(JSON.stringify({ ...message, callbackId: `f${i}` }));
    }
    return performance.now() - t;
  }, messages);
  // Adds up the counts of all matching stderr lines, reading the whole text anew on each call.
  // Lines reporting 1200 and 300 messages give 1500; other lines add 0.
  const dropped = (): number =>
    run.stderr().split('\n').reduce((sum, line) => sum + Number(/^The web view caught up: (\d+) messages/.exec(line)?.[1] ?? 0), 0);
  let peak = 0;
  await waitFor(
    'every message answered or dropped',
    async () => {
      // Sampled before the check below, so the poll that ends the wait has also updated the peak.
      peak = Math.max(peak, await memoryMiB(run.pid, 'VmHWM'));
      const answered = await page.evaluate(() => (window as unknown as TestWindow).answers.length);
      // Every message must be accounted for one way or the other: 249,000 answered and 1,000
      // dropped end a flood of 250,000.
      return answered + dropped() === messages;
    },
    600_000,
  );
  const seconds = (performance.now() - started) / 1000;
  const answers = await page.evaluate(() => (window as unknown as TestWindow).answers);
  const duplicates = answers.length - new Set(answers).size;
  const later = await call(page, 'after-flood', 'core_get-platform');
  // Compared as text, so the reply must have exactly these fields in this order.
  const laterOk = JSON.stringify(later) === JSON.stringify({ ok: true, payload: { platform: 'android' }, callbackId: 'after-flood' });
  // The stderr limit keeps the host from logging per message: 10,000,000 characters over 250,000
  // messages is 40 for each.
  const ok = peak - before < growthLimitMiB && duplicates === 0 && laterOk && run.stderr().length < 10_000_000;
  return {
    rows: [
      [`flood: ${messages.toLocaleString('en')} messages posted in`, `${(postMs / 1000).toFixed(1)} s`],
      ['flood: answered, dropped, answered twice', `${answers.length}, ${dropped()}, ${duplicates}`],
      ['flood: host RSS before, peak (MiB)', `${before.toFixed(0)}, ${peak.toFixed(0)} (growth limit ${growthLimitMiB})`],
      ['flood: seconds until all answered or dropped', seconds.toFixed(1)],
      ['flood: a call afterwards answered', laterOk ? 'yes' : `NO: ${JSON.stringify(later)}`],
    ],
    ok,
  };
}

/** A value stored, then read back: just under what the web view takes, and over it. */
async function largeReplies(app: App): Promise<{ rows: StressResult['rows']; ok: boolean }> {
  const { page } = app;
  const rows: StressResult['rows'] = [];
  let ok = true;
  for (const [mib, fits] of [
    [90, true],
    [110, false],
  ] as const) {
    const started = performance.now();
    // Only the size crosses from Node to the page, which builds the text itself. "v" is one byte
    // in UTF-8, so the length equals the byte count: 90 MiB is 94,371,840 characters, stored under
    // the id "set-94371840".
    await page.evaluate((size) => {
      const w = window as unknown as TestWindow;
      w.WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'big', value: 'v'.repeat(size) }, callbackId: `set-${size}` }));
    }, mib * 2 ** 20);
    const stored = await waitFor(`the write of ${mib} MiB`, () => page.evaluate((id) => (window as unknown as TestWindow).replies.get(id), `set-${mib * 2 ** 20}`), 120_000);
    const read = (await call(page, `get-${mib}`, 'core_persistent-storage_get-item', { key: 'big' })) as { ok: boolean; payload: { value?: string } | null; errorMessage?: string };
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    // A small call after each large one shows that the bridge still answers, which matters most
    // after the refused reply.
    const after = await call(page, `after-${mib}`, 'core_get-platform');
    const bridgeWorks = (after as { ok?: boolean }).ok === true;
    const got = read.ok ? `value of ${(read.payload?.value?.length ?? 0) / 2 ** 20} MiB` : `error "${read.errorMessage}"`;
    // At 90 MiB the value must come back at full length; at 110 MiB the read must fail with
    // exactly the bridge's own message. The write must succeed in both cases, as the next line
    // requires.
    const expected = fits ? read.ok && read.payload?.value?.length === mib * 2 ** 20 : !read.ok && read.errorMessage === replyTooLargeMessage;
    ok &&= expected && bridgeWorks && (stored as { ok?: boolean }).ok === true;
    rows.push([`${mib} MiB value: stored, read back as, seconds; bridge works after`, `${(stored as { ok?: boolean }).ok === true ? 'yes' : 'no'}, ${got}, ${seconds}; ${bridgeWorks ? 'yes' : 'NO'}`]);
  }
  return { rows, ok };
}

/** Kills Chromium's browser process under a running app and times the host's exit. */
async function browserKill(packagePath: string): Promise<{ ms: number; code: number | null; lines: number }> {
  // The browser process is looked up by its data folder, so each kill gets a fresh one.
  const dataDir = await tempDir('stress-kill');
  try {
    const app = await startApp(packagePath, dataDir);
    const browserPid = await browserProcessOn(dataDir);
    if (browserPid === undefined) throw new Error('no browser process found');
    const started = performance.now();
    process.kill(browserPid, 'SIGKILL');
    // Gives undefined if the host has not exited after 60 s. The unreferenced timer does not keep
    // this process alive once the race is won.
    const exit = await Promise.race([app.run.exited, sleep(60_000, undefined, { ref: false })]);
    const ms = performance.now() - started;
    // Without this, close() would wait for the exit of a host that is hanging. The code is then
    // reported as null, which fails the check in run().
    if (exit === undefined) app.run.kill('SIGKILL');
    await app.close();
    const lines = app.run.stderr().split('\n').filter((line) => line.includes('the app ends')).length;
    return { ms, code: exit?.code ?? null, lines };
  } finally {
    await removeAll(dataDir);
  }
}

/** A listener on [::1] at the remembered port before the app starts. */
async function hijack(packagePath: string): Promise<{ row: string; ok: boolean }> {
  const dataDir = await tempDir('stress-hijack');
  const requests: string[] = [];
  const squatter = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('<script>window.hijacked = true</script>');
  });
  try {
    const port = await listenOnIpv6LoopbackAtFreePort(squatter);
    // The port goes into the store before the app starts, and the store is closed again before the
    // host uses the same folder.
    const store = await FileKeyValueStore.open(join(dataDir, storeFileName));
    await store.setInt(serverPortKey, port);
    await store.close();
    const app = await startApp(packagePath, dataDir);
    const hijacked = await app.page.evaluate(() => (window as unknown as { hijacked?: boolean }).hijacked === true);
    const reported = app.run.stderr().includes(`Another process listens on [::1]:${port}`);
    await app.close();
    // Three separate signs must agree: the page did not run the listener's script, the listener
    // saw no request at all, and the host named this very port on stderr.
    const ok = !hijacked && requests.length === 0 && reported;
    return { row: `${hijacked ? 'NO, the page was the squatter\'s' : 'yes'}; squatter requests ${requests.length}; reported ${reported ? 'yes' : 'no'}`, ok };
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
    await removeAll(dataDir);
  }
}

/**
 * The flood and the large replies share one app, in that order; each kill and the hijack start
 * their own. A failed check still lets the later parts run, while a thrown error ends the section
 * after its cleanup.
 */
export async function run(messages = defaultMessages): Promise<StressResult> {
  const packagePath = await makeAppPackage({ files: { 'index.html': bridgePage() }, packageName: 'dev.quillon.stress.webview' });
  const rows: StressResult['rows'] = [['load at start', loadAverage()]];
  let ok = true;
  try {
    const dataDir = await tempDir('stress-flood');
    try {
      const app = await startApp(packagePath, dataDir);
      try {
        const flooded = await flood(app, messages);
        rows.push(...flooded.rows);
        const large = await largeReplies(app);
        rows.push(...large.rows);
        ok &&= flooded.ok && large.ok;
      } finally {
        await app.close();
      }
    } finally {
      await removeAll(dataDir);
    }
    const kills = [];
    for (let i = 0; i < 3; i += 1) kills.push(await browserKill(packagePath));
    // Sorts a copy, so the row lists times in ascending order but statuses and line counts in the
    // order of the kills. Times of 120, 90 and 300 give the median 120.
    const times = kills.map((kill) => kill.ms).sort((a, b) => a - b);
    rows.push([
      'browser process killed: ms to host exit (median; each), status, end lines',
      `${times[1]!.toFixed(0)}; ${times.map((t) => t.toFixed(0)).join(', ')}; ${kills.map((kill) => kill.code).join(', ')}; ${kills.map((kill) => kill.lines).join(', ')}`,
    ]);
    ok &&= kills.every((kill) => kill.code === 1 && kill.lines === 1);
    const taken = await hijack(packagePath);
    rows.push(['listener on [::1] at the app port: hijack refused', taken.row]);
    ok &&= taken.ok;
    rows.push(['load at end', loadAverage()]);
  } finally {
    await removeAll(packagePath);
  }
  return { rows, ok };
}

// True only when this module is the script being run; when it is imported as a section, the
// importer calls run() itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [count] = process.argv.slice(2);
  const result = await run(count ? Number(count) : defaultMessages);
  for (const [label, value] of result.rows) console.log(`${label}: ${value}`);
  console.log(result.ok ? 'web view: ok' : 'web view: FAILED');
  process.exitCode = result.ok ? 0 : 1;
}
