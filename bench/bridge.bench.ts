/**
 * Bridge round trip, page to shell to page: sequential calls (median and p99) and throughput
 * with 100 calls in flight, through the real shell (channel, `_handleMessage`, a registered
 * action, the reply script, the page client), beside a floor measured in the same browser over
 * the same DevTools client: a bare binding whose Node side answers each call at once with one
 * `Runtime.evaluate` of the same delivery the shell must use (a `window.postMessage` of the
 * reply). A floor that answers with a direct call of a page function is shown beside it, for what
 * the message delivery itself costs. A plugin action with the same reply as the built-in
 * "core_get-platform" is measured too, to show what the plugin road (its adapter and context)
 * costs. After two rounds of every road that are not counted (the browser and the page start
 * slower, and the shell's side of a call reaches its steady speed only after a few thousand calls,
 * which the floor's one line does not need), every road is measured back to back in each round,
 * in reverse order on every other round, and each ratio is the median of the per-round ratios
 * with the lowest and highest round beside it: the machine's load drifts from one second to the
 * next, a pair within a round does not.
 */
import { cp, mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpSession } from '../src/desktop/chromium/cdp_session.ts';
import { launchWebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';
import type { WebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';
import { DesktopHost } from '../src/desktop/host.ts';
import { benchSettings, loadAverage, median, printTable, showRatio } from './load_generator.ts';
import type { Ratio } from './load_generator.ts';
import { until } from './page_wait.ts';

const sequential = 1000;
const inFlight = 100;
const batches = 10;
const warmUpRounds = 2;
// ours/floor: the round trip at most this, the throughput at least this.
const roundTripTarget = 1.1;
const throughputTarget = 0.9;
const { rounds } = benchSettings({ seconds: 0, rounds: 7, workers: 0 });

const clientFile = fileURLToPath(new URL('../assets/app/www/quillon.js', import.meta.url));

// The same measuring loop for every road: `ping()` returns a promise settled by the reply. The
// page's clock is coarse (0.1 ms steps), so the round trip is the median of the mean over groups
// of sequential calls; the p99 is of single calls.
const measureScript = `async (ping, sequential, inFlight, batches) => {
  for (let i = 0; i < 100; i++) await ping(); // warm-up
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
  return { median: means[Math.floor(means.length / 2)], times, perSecond: (inFlight * batches) / seconds };
}`;

/** One road's figures in one round: the single calls' times feed the p99 over all rounds. */
interface Figures {
  median: number;
  times: number[];
  perSecond: number;
}

const roads = ['floor', 'direct', 'ours', 'plugin'] as const;
type Road = (typeof roads)[number];

/** The per-round ratios of `key` between two roads; for the round trip, lower is better. */
function pairedFigure(top: Figures[], bottom: Figures[], key: 'median' | 'perSecond'): Ratio {
  const ratios = top.map((figures, round) => figures[key] / bottom[round]![key]);
  return { ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), counted: ratios.length, rounds: ratios.length };
}

/** The 99th percentile of every single call of the road, over all rounds. */
function p99(list: Figures[]): number {
  const times = list.flatMap((figures) => figures.times).sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)]!;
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
    await host.controller.evaluate(until('window.benchReady === true'));
    if (browser === undefined) throw new Error('no browser');

    // The floors: pages of their own in the same browser, each with a raw binding answered at once.
    const floorPage = await openFloor(
      browser,
      (id) => `window.postMessage(${JSON.stringify({ ok: true, payload: { platform: 'android' }, callbackId: id })}, "*"); `,
    );
    const directPage = await openFloor(browser, (id) => `window.floorReply(${JSON.stringify(id)}); `);

    const measureExpression = (ping: string): string => `(${measureScript})(window.${ping}, ${sequential}, ${inFlight}, ${batches})`;
    const measureFloor = async (session: CdpSession): Promise<Figures> => (await evaluate(session, measureExpression('benchPing'))) as Figures;
    const measure = async (ping = 'benchPing'): Promise<Figures> => (await host.controller.evaluate(measureExpression(ping))) as Figures;

    const measureRoad: Record<Road, () => Promise<Figures>> = {
      floor: () => measureFloor(floorPage.session),
      direct: () => measureFloor(directPage.session),
      ours: () => measure(),
      plugin: () => measure('benchPlugin'),
    };
    const figures = new Map<Road, Figures[]>(roads.map((road) => [road, []]));
    // The uncounted rounds the header describes.
    for (let round = 0; round < warmUpRounds; round++) for (const road of roads) await measureRoad[road]();
    const loadAtStart = loadAverage();
    for (let round = 0; round < rounds; round++) {
      for (const road of round % 2 === 0 ? roads : [...roads].reverse()) figures.get(road)!.push(await measureRoad[road]());
    }
    const of = (road: Road): Figures[] => figures.get(road)!;
    const [ours, floor, direct, plugin] = [of('ours'), of('floor'), of('direct'), of('plugin')];
    const typical = (list: Figures[], key: 'median' | 'perSecond'): string => {
      const value = median(list.map((f) => f[key]));
      return key === 'median' ? value.toFixed(3) : String(Math.round(value));
    };

    console.log(`\nBridge round trip, page -> shell -> page (${rounds} rounds; ${loadAtStart} at start, ${loadAverage()} at end)`);
    console.log('floor: a raw binding answered at once by the same delivery (a window.postMessage script); direct: answered by a page function call');
    console.log(`after ${warmUpRounds} rounds of every road, not counted; round trips and rates are medians over the rounds, p99 over every call; ratios the median of the per-round ratios (lowest-highest round after it)`);
    const medianRatio = pairedFigure(ours, floor, 'median');
    const throughputRatio = pairedFigure(ours, floor, 'perSecond');
    printTable([
      ['case', 'ours', 'floor', 'direct', 'ours/floor', 'ours/direct'],
      ['median round trip (ms)', typical(ours, 'median'), typical(floor, 'median'), typical(direct, 'median'), showRatio(medianRatio, roundTripTarget), showRatio(pairedFigure(ours, direct, 'median'))],
      ['p99 round trip (ms)', p99(ours).toFixed(2), p99(floor).toFixed(2), p99(direct).toFixed(2), (p99(ours) / p99(floor)).toFixed(2), (p99(ours) / p99(direct)).toFixed(2)],
      [`throughput, ${inFlight} in flight (calls/s)`, typical(ours, 'perSecond'), typical(floor, 'perSecond'), typical(direct, 'perSecond'), showRatio(throughputRatio, throughputTarget), showRatio(pairedFigure(ours, direct, 'perSecond'))],
    ]);
    const met = medianRatio.ratio <= roundTripTarget && throughputRatio.ratio >= throughputTarget;
    console.log(`target: ours/floor at most ${roundTripTarget} for the median and at least ${throughputTarget} for the throughput: ${met ? 'met' : 'MISSED'}`);

    console.log(`\nPlugin action against the built-in core_get-platform, same reply (${rounds} rounds)`);
    printTable([
      ['case', 'plugin', 'built-in', 'ratio'],
      ['median round trip (ms)', typical(plugin, 'median'), typical(ours, 'median'), showRatio(pairedFigure(plugin, ours, 'median'))],
      ['p99 round trip (ms)', p99(plugin).toFixed(2), p99(ours).toFixed(2), (p99(plugin) / p99(ours)).toFixed(2)],
      [`throughput, ${inFlight} in flight (calls/s)`, typical(plugin, 'perSecond'), typical(ours, 'perSecond'), showRatio(pairedFigure(ours, plugin, 'perSecond'))],
    ]);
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
