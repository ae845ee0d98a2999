/**
 * The host process's memory: `quillon run` (headless) on the demo app with a fresh data folder,
 * its proportional set size (PSS, from /proc/<pid>/smaps_rollup) once the page has loaded, after
 * 10,000 warm-up requests, after 100,000 more and after another 100,000; and what loading the
 * browser driver alone costs a bare node process in time and PSS, which is most of the idle figure.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLoad } from '../test/server/support/load_client.ts';
import { loadAverage } from './load_generator.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const idleTarget = 50;
const growthTarget = 10;

async function pssMiB(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? Number.NaN) / 1024;
}

/** A bare node process that loads the driver: milliseconds and PSS before and after. */
function driverCost(): { ms: number; before: number; after: number } {
  const script = `
const { readFileSync } = require('node:fs');
const pss = () => Number(/^Pss:\\s+(\\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]) / 1024;
const before = pss(); const t = performance.now();
import('playwright-core').then(() => console.log(JSON.stringify({ ms: performance.now() - t, before, after: pss() })));`;
  const result = spawnSync(process.execPath, ['-e', script], { cwd: repo, encoding: 'utf8' });
  return JSON.parse(result.stdout) as { ms: number; before: number; after: number };
}

export async function run(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillon-bench-memory-'));
  const child = spawn(process.execPath, [join(repo, 'bin', 'quillon.js'), 'run', join(repo, 'assets'), '--headless', '--data-dir', dataDir], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const loaded = /page loaded http:\/\/localhost:(\d+)\//.exec(out);
        if (loaded) resolve(Number(loaded[1]));
      });
      child.once('exit', (code) => reject(new Error(`quillon run ended with ${String(code)}: ${out}`)));
    });
    const body = await readFile(join(repo, 'assets', 'app', 'www', 'index.html'));
    const targets = [{ path: '/index.html', body }];
    const idle = await pssMiB(child.pid!);
    await runLoad({ port, targets, requests: 10_000, connections: 32 });
    const warm = await pssMiB(child.pid!);
    const load = await runLoad({ port, targets, requests: 100_000, connections: 32 });
    const loaded = await pssMiB(child.pid!);
    // A second window tells a leak, which grows in both, from V8 enlarging its heap once, which
    // shows in one of them. The target is the first window's.
    const again = await runLoad({ port, targets, requests: 100_000, connections: 32 });
    const loadedAgain = await pssMiB(child.pid!);
    const driver = driverCost();
    console.log(`\nHost process memory (quillon run --headless, demo app; ${loadAverage()})`);
    console.log(`  idle PSS once the page has loaded: ${idle.toFixed(1)} MiB (target at most ${idleTarget})`);
    console.log(`  after 10,000 warm-up requests: ${warm.toFixed(1)} MiB`);
    console.log(`  after 100,000 more (${load.errors} errors): ${loaded.toFixed(1)} MiB, growth ${(loaded - warm).toFixed(1)} MiB (target at most ${growthTarget})`);
    console.log(`  after 100,000 more again (${again.errors} errors): ${loadedAgain.toFixed(1)} MiB, growth ${(loadedAgain - loaded).toFixed(1)} MiB`);
    console.log(`  the driver alone in a bare node process: ${driver.ms.toFixed(0)} ms to load, PSS ${driver.before.toFixed(1)} -> ${driver.after.toFixed(1)} MiB`);
    const ok = idle <= idleTarget && loaded - warm <= growthTarget && load.errors === 0;
    console.log(`targets: ${ok ? 'met' : 'MISSED'}`);
    return ok;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await run()) ? 0 : 1;
