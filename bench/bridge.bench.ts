/**
 * Bridge round trip, page to shell to page: sequential calls (median and p99) and throughput
 * with 100 calls in flight, through the real shell (channel, `_handleMessage`, a registered
 * action, the reply script, the page client), beside a floor measured in the same browser over
 * the same DevTools client: a bare binding whose Node side answers each call at once with one
 * `Runtime.evaluate` of the same delivery the shell must use (a `window.postMessage` of the
 * reply). A floor that answers with a direct call of a page function is shown beside it, for what
 * the message delivery itself costs. A plugin action with the same reply as the built-in
 * "core_get-platform" is measured too, to show what the plugin road (its adapter and context)
 * costs.
 */
import { cp, mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpSession } from '../src/desktop/chromium/cdp_session.ts';
import { launchWebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';
import type { WebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';
import { DesktopHost } from '../src/desktop/host.ts';
import { loadAverage } from './load_generator.ts';
import { until } from './page_wait.ts';

const sequential = 2000;
const inFlight = 100;
const batches = 20;

const clientFile = fileURLToPath(new URL('../assets/app/www/quillon.js', import.meta.url));

// The same measuring loop for both roads: `ping()` returns a promise settled by the reply.
// The same measuring loop for every road: `ping()` returns a promise settled by the reply. The
// page's clock is coarse (0.1 ms steps), so the round trip is the median of the mean over groups
// of sequential calls; the p99 is of single calls.
const measureScript = `async (ping, sequential, inFlight, batches) => {
  for (let i = 0; i < 200; i++) await ping(); // warm-up
  const group = 20;
  const means = [];
  const times = [];
  for (let g = 0; g < sequential / group; g++) {
    const start = performance.now();
    for (let i = 0; i < group; i++) {
      const t = performance.now();
      await ping();
      times.push(performance.now() - t);
    }
    means.push((performance.now() - start) / group);
  }
  means.sort((a, b) => a - b);
  times.sort((a, b) => a - b);
  const start = performance.now();
  for (let b = 0; b < batches; b++) await Promise.all(Array.from({ length: inFlight }, () => ping()));
  const seconds = (performance.now() - start) / 1000;
  return {
    median: means[Math.floor(means.length / 2)],
    p99: times[Math.floor(times.length * 0.99)],
    perSecond: (inFlight * batches) / seconds,
  };
}`;

interface Figures {
  median: number;
  p99: number;
  perSecond: number;
}

async function makePackage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'quillon-bench-bridge-'));
  await mkdir(join(root, 'app', 'www'), { recursive: true });
  await writeFile(
    join(root, 'quillon.json'),
    JSON.stringify({
      appName: 'Bridge bench',
      packageName: 'dev.quillon.bench',
      version: '1',
      buildNumber: '1',
      plugins: ['native/bench.ts'],
    }),
  );
  await mkdir(join(root, 'native'));
  await writeFile(
    join(root, 'native', 'bench.ts'),
    `import { definePlugin } from 'quillon/plugin';
export const plugin = definePlugin({ name: 'bench', actions: { 'bench_get-platform': () => ({ platform: 'android' }) } });
`,
  );
  await writeFile(
    join(root, 'app', 'www', 'index.html'),
    `<!doctype html><meta charset="utf-8"><script type="module">
import { call } from './quillon.js';
window.benchPing = () => call('core_get-platform');
window.benchPlugin = () => call('bench_get-platform');
window.benchReady = true;
</script>`,
  );
  await cp(clientFile, join(root, 'app', 'www', 'quillon.js'));
  return root;
}

// The floor's page: a ping hands its id to the raw binding and settles when a message with that
// id arrives on the window, which is how every reply of the shell must be delivered.
const floorScript = `(() => {
  const waiting = new Map();
  let next = 0;
  window.addEventListener('message', (event) => {
    const id = event.data.callbackId;
    waiting.get(id)?.();
    waiting.delete(id);
  });
  window.floorReply = (id) => {
    waiting.get(id)?.();
    waiting.delete(id);
  };
  window.benchPing = () => new Promise((resolve) => {
    const id = String(next++);
    waiting.set(id, resolve);
    window.floorBinding(id);
  });
})()`;

/**
 * A floor page: a raw binding whose Node side answers each call at once with one script, `reply`
 * of the call's id. The delivery floor's script is the shell's own delivery of the same reply (a
 * `window.postMessage` of the reply object); the direct floor calls a page function, a road the
 * shell may not take, shown for what the message delivery itself costs.
 */
async function openFloor(browser: WebViewBrowser, reply: (id: string) => string): Promise<{ session: CdpSession; close(): Promise<void> }> {
  const page = await browser.openScratchPage();
  const session = page.session;
  session.on('Runtime.bindingCalled', (event) => {
    session.send('Runtime.evaluate', { expression: reply(event.payload) }).catch(() => undefined);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'floorBinding' });
  await evaluate(session, floorScript);
  return { session, close: () => page.close() };
}

/** Evaluates on the session and resolves with the value. */
async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails !== undefined) throw new Error(reply.exceptionDetails.text);
  const value: unknown = reply.result.value;
  return value;
}

export async function run(): Promise<boolean> {
  const root = await makePackage();
  const log = { log: () => undefined };
  let browser: WebViewBrowser | undefined;
  const host = await DesktopHost.start({
    packagePath: root,
    dataDir: () => join(root, 'data'),
    headless: true,
    log,
    device: 'test',
    // The host's own launch, kept at hand for the floor's page.
    openBrowser: async (request) => {
      browser = await launchWebViewBrowser({ executablePath: request.executablePath, userDataDir: request.profileDir, device: request.device, pinLocalhost: true });
      return browser;
    },
  });
  try {
    await host.whenPageLoaded();
    console.error('loaded');
    await host.controller.evaluate(until('window.benchReady === true'));
    console.error('ready');
    if (browser === undefined) throw new Error('no browser');

    // The floors: pages of their own in the same browser, each with a raw binding answered at once.
    const floorPage = await openFloor(
      browser,
      (id) => `window.postMessage(${JSON.stringify({ ok: true, payload: { platform: 'android' }, callbackId: id })}, "*"); `,
    );
    const directPage = await openFloor(browser, (id) => `window.floorReply(${JSON.stringify(id)}); `);
    console.error('floor ready');

    const measureExpression = (ping: string): string => `(${measureScript})(window.${ping}, ${sequential}, ${inFlight}, ${batches})`;
    const measureFloor = async (session: CdpSession): Promise<Figures> => (await evaluate(session, measureExpression('benchPing'))) as Figures;
    const measure = async (ping = 'benchPing'): Promise<Figures> => (await host.controller.evaluate(measureExpression(ping))) as Figures;

    // Alternate the roads so that none gets the quieter moment of the machine.
    const ours: Figures[] = [];
    const floor: Figures[] = [];
    const direct: Figures[] = [];
    const plugin: Figures[] = [];
    const loadAtStart = loadAverage();
    for (let round = 0; round < 3; round++) {
      floor.push(await measureFloor(floorPage.session));
      console.error('floor', floor.at(-1));
      direct.push(await measureFloor(directPage.session));
      ours.push(await measure());
      console.error('ours', ours.at(-1));
      plugin.push(await measure('benchPlugin'));
    }
    const best = (list: Figures[], key: keyof Figures, low: boolean): number =>
      list.map((f) => f[key]).sort((a, b) => (low ? a - b : b - a))[0] as number;

    const rows = [
      ['median round trip (ms)', 'median', true],
      ['p99 round trip (ms)', 'p99', true],
      [`throughput, ${inFlight} in flight (calls/s)`, 'perSecond', false],
    ] as const;
    console.log(`\nBridge round trip, page -> shell -> page (best of 3 alternating rounds; ${loadAtStart} at start, ${loadAverage()} at end)`);
    console.log('floor: a raw binding answered at once by the same delivery (a window.postMessage script); direct: answered by a page function call');
    console.log('case'.padEnd(38) + 'ours'.padStart(10) + 'floor'.padStart(10) + 'ours/floor'.padStart(12) + 'direct'.padStart(10) + 'ours/direct'.padStart(13));
    for (const [name, key, low] of rows) {
      const [a, b, c] = [best(ours, key, low), best(floor, key, low), best(direct, key, low)];
      console.log(name.padEnd(38) + a.toFixed(2).padStart(10) + b.toFixed(2).padStart(10) + (a / b).toFixed(2).padStart(12) + c.toFixed(2).padStart(10) + (a / c).toFixed(2).padStart(13));
    }
    const medianRatio = best(ours, 'median', true) / best(floor, 'median', true);
    const throughputRatio = best(ours, 'perSecond', false) / best(floor, 'perSecond', false);
    const met = medianRatio <= 1.1 && throughputRatio >= 0.9;
    console.log(`target: ours/floor at most 1.1 for the median and at least 0.9 for the throughput: ${met ? 'met' : 'MISSED'}`);

    const pluginRows = [
      ['median round trip (ms)', best(plugin, 'median', true), best(ours, 'median', true)],
      ['p99 round trip (ms)', best(plugin, 'p99', true), best(ours, 'p99', true)],
      [`throughput, ${inFlight} in flight (calls/s)`, best(plugin, 'perSecond', false), best(ours, 'perSecond', false)],
    ] as const;
    console.log('\nPlugin action against the built-in core_get-platform, same reply (best of 3 alternating rounds)');
    console.log('case'.padEnd(38) + 'plugin'.padStart(10) + 'built-in'.padStart(10) + 'ratio'.padStart(12));
    for (const [name, a, b] of pluginRows) {
      const ratio = name.startsWith('throughput') ? b / a : a / b;
      console.log(name.padEnd(38) + a.toFixed(2).padStart(10) + b.toFixed(2).padStart(10) + ratio.toFixed(2).padStart(12));
    }
    console.log('target: plugin/built-in at most 1.1 (for throughput, built-in/plugin)');
    await floorPage.close();
    await directPage.close();
    return met;
  } finally {
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await run()) ? 0 : 1;
