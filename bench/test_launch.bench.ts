/**
 * The testing library's launch: from `launchApp` to the demo's start page loaded, for a fresh app
 * and for `phone.restart()`, beside the floor for a fresh page, Playwright's own new context plus
 * `goto` of the same page from a bare node:http server in the same Chromium, in the same rounds.
 * Then the other design measured once: an app on a Chromium of its own with a persistent profile
 * (what `quillon run` starts). Last, 8 apps launched at once: each must load on its own port with
 * its own storage and bridge record.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { findChromium } from '../src/desktop/chromium/find_chromium.ts';
import { DesktopHost } from '../src/desktop/host.ts';
import { deviceProfile } from '../src/desktop/phone/device_profiles.ts';
import { SimulatedPhone } from '../src/desktop/phone/simulated_phone.ts';
import { closeBrowser, launchApp } from '../src/testing/index.ts';
import { acquireBrowser } from '../src/testing/shared_browser.ts';

const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 30);
const ownBrowserRounds = 5;
const together = 8;
const repo = fileURLToPath(new URL('..', import.meta.url));
const demo = join(repo, 'assets');
const www = join(demo, 'app', 'www');

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

/** The demo's files from a bare node:http server: no headers beyond the length, no checks. */
async function bareServer(): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    readFile(join(www, path === '/' ? 'index.html' : path)).then(
      (body) => {
        response.writeHead(200, { 'content-length': body.length });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/index.html`, close: () => server.close() };
}

function row(name: string, values: number[], floor?: number): string {
  const median = quantile(values, 0.5);
  const ratio = floor === undefined ? '' : (median / floor).toFixed(2);
  return name.padEnd(44) + median.toFixed(0).padStart(9) + quantile(values, 0.9).toFixed(0).padStart(9) + ratio.padStart(10);
}

export async function run(): Promise<boolean> {
  const executablePath = await findChromium(process.env['QUILLON_CHROMIUM']);
  const phone = new SimulatedPhone(deviceProfile(undefined));
  const { width, height, deviceScaleFactor, isMobile, hasTouch } = phone.startingViewport();
  const bare = await bareServer();
  const shared = await acquireBrowser(executablePath);
  const floor: number[] = [];
  const fresh: number[] = [];
  const unready: number[] = [];
  const restart: number[] = [];
  const work = await mkdtemp(join(tmpdir(), 'quillon-bench-launch-'));
  try {
    // One warm-up of each: module loading and the first context are not what a suite pays per test.
    await (await launchApp(demo)).close();
    const restarted = await launchApp(demo);
    try {
      for (let round = 0; round < rounds; round += 1) {
        const [floorMs, context] = await timed(async () => {
          const context = await shared.browser.newContext({ viewport: { width, height }, deviceScaleFactor, isMobile, hasTouch });
          const page = await context.newPage();
          await page.goto(bare.url, { waitUntil: 'load' });
          return context;
        });
        floor.push(floorMs);
        await context.close();
        const [freshMs, app] = await timed(() => launchApp(demo));
        fresh.push(freshMs);
        await app.close();
        // A time zone no launch asked for before: no context was readied ahead for it.
        const [unreadyMs, other] = await timed(() => launchApp(demo, { timezoneId: round % 2 === 0 ? 'Europe/Berlin' : 'Asia/Tokyo' }));
        unready.push(unreadyMs);
        await other.close();
        const [restartMs] = await timed(() => restarted.phone.restart());
        restart.push(restartMs);
      }
    } finally {
      await restarted.close();
    }

    // The other design: a Chromium per app on its own persistent profile, as `quillon run` starts.
    const ownBrowser: number[] = [];
    for (let round = 0; round < ownBrowserRounds; round += 1) {
      const dataDir = join(work, `own-${round}`);
      const [ms, host] = await timed(async () => {
        const host = await DesktopHost.start({ packagePath: demo, dataDir: () => dataDir, headless: true, log: { log: () => undefined } });
        await host.whenPageLoaded();
        return host;
      });
      ownBrowser.push(ms);
      await host.close();
    }

    // Eight at once, each writing its own entries, then checked against the others'.
    const [allMs, apps] = await timed(() => Promise.all(Array.from({ length: together }, () => launchApp(demo))));
    const faults: string[] = [];
    try {
      if (new Set(apps.map((app) => app.port)).size !== together) faults.push(`ports ${apps.map((app) => app.port).join(', ')}`);
      await Promise.all(
        apps.map(async (app, i) => {
          app.bridge.clear();
          await app.page.fill('#storage-value', `app ${i}`);
          await app.page.click('#storage-set');
          await app.bridge.waitForReply('core_persistent-storage_set-item');
          await app.page.evaluate((n) => localStorage.setItem('who', `app ${n}`), i);
        }),
      );
      for (const [i, app] of apps.entries()) {
        const stored = await app.store.get('greeting');
        const local = await app.page.evaluate(() => localStorage.getItem('who'));
        const calls = app.bridge.calls().map((call) => JSON.stringify(call.payload));
        if (stored !== `app ${i}` || local !== `app ${i}`) faults.push(`app ${i} reads store ${String(stored)}, localStorage ${String(local)}`);
        if (calls.length !== 1 || calls[0] !== JSON.stringify({ key: 'greeting', value: `app ${i}` })) faults.push(`app ${i} recorded ${calls.join(' ')}`);
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }

    const floorMedian = quantile(floor, 0.5);
    const freshMedian = quantile(fresh, 0.5);
    const restartMedian = quantile(restart, 0.5);
    const [one, five, fifteen] = loadavg().map((load) => load.toFixed(2));
    console.log(`\nLaunch of the demo app for a test (${rounds} rounds, each case once per round; ms)`);
    console.log(`load average ${one} ${five} ${fifteen} on ${cpus().length} CPUs`);
    console.log('case'.padEnd(44) + 'median'.padStart(9) + 'p90'.padStart(9) + '/ floor'.padStart(10));
    console.log(row('floor: new context + goto, bare server', floor));
    console.log(row('launchApp, fresh app', fresh, floorMedian));
    console.log(row('launchApp, fresh app, no context ready ahead', unready, floorMedian));
    console.log(row('phone.restart()', restart, floorMedian));
    console.log(row(`own Chromium per app (${ownBrowserRounds} rounds)`, ownBrowser, floorMedian));
    console.log(`${together} apps launched at once: all loaded in ${allMs.toFixed(0)} ms, ${faults.length === 0 ? 'each on its own port, no cross-talk' : faults.join('; ')}`);
    console.log('targets: fresh at most 2x the floor and 300 ms; restart at most 1500 ms; 8 at once without cross-talk');
    const met = freshMedian <= 2 * floorMedian && freshMedian <= 300 && restartMedian <= 1500 && faults.length === 0;
    console.log(met ? 'met' : 'MISSED');
    return met;
  } finally {
    shared.release();
    bare.close();
    await closeBrowser();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await run()) ? 0 : 1;
