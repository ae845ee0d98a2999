/**
 * Cold start: process start to the start page loaded, for `quillon run` (headless) beside a
 * baseline process that starts the same Chromium with the same driver and flags and loads the
 * same page from a bare node:http server. Runs alternate; medians are compared. Ours runs the
 * built command as an installed package does (the checkout's bin script would first check
 * whether the bundle is older than the sources, which no installed package does).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAverage } from './load_generator.ts';

const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 5);
const target = 1.0;
const repo = fileURLToPath(new URL('..', import.meta.url));
const demo = join(repo, 'assets');

/** Starts a command and resolves with the milliseconds until `readyPattern` shows on stdout. */
function timeUntil(command: string, args: string[], readyPattern: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === undefined && readyPattern.test(out)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', () => {
      if (elapsed !== undefined) resolve(elapsed);
      else reject(new Error(`${command} ${args.join(' ')} ended before it was ready:\n${out}${err}`));
    });
  });
}

const baselineScript = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
const [root, profile] = process.argv.slice(1);
const server = createServer(async (req, res) => {
  const path = new URL(req.url, 'http://localhost').pathname;
  try {
    const body = await readFile(root + '/app/www' + (path === '/' ? '/index.html' : path));
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  } catch { res.writeHead(404); res.end(); }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.QUILLON_BENCH_CHROMIUM, headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type', '--disable-gpu'],
  viewport: { width: 412, height: 843 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true,
  handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
const page = context.pages()[0] ?? await context.newPage();
await page.goto('http://localhost:' + server.address().port + '/index.html', { waitUntil: 'load' });
console.log('page loaded');
process.on('SIGTERM', async () => { await context.close(); server.close(); process.exit(0); });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export async function run(): Promise<void> {
  const { findChromium } = await import('../src/desktop/chromium/find_chromium.ts');
  process.env['QUILLON_BENCH_CHROMIUM'] = await findChromium();
  const work = await mkdtemp(join(tmpdir(), 'quillon-bench-start-'));
  // Builds the command's bundle if a source is newer; the timed runs then start it directly.
  spawnSync(process.execPath, ['bin/quillon.js', '--version'], { cwd: repo, stdio: 'ignore' });
  const installed = `const m = await import(${JSON.stringify(join(repo, 'dist', 'cli', 'quillon.mjs'))}); process.exit(await m.main(process.argv.slice(1)));`;
  const load = loadAverage();
  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // A fresh data folder each round for both, so neither starts on a warmed profile.
      baseline.push(
        await timeUntil(
          process.execPath,
          ['--input-type=module', '-e', baselineScript, demo, join(work, `baseline-${round}`)],
          /page loaded/,
        ),
      );
      ours.push(
        await timeUntil(
          process.execPath,
          ['--input-type=module', '-e', installed, 'run', demo, '--headless', '--data-dir', join(work, `ours-${round}`)],
          /page loaded/,
        ),
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const a = median(ours) / 1000;
  const b = median(baseline) / 1000;
  console.log(`\nCold start, process start to the start page loaded (median of ${rounds} alternating runs; ${load} at start, ${loadAverage()} at end)`);
  console.log('case'.padEnd(30) + 'ours (s)'.padStart(10) + 'baseline (s)'.padStart(14) + 'ours/baseline'.padStart(15));
  console.log('quillon run, demo app'.padEnd(30) + a.toFixed(2).padStart(10) + b.toFixed(2).padStart(14) + (a / b).toFixed(2).padStart(15));
  console.log(`target: ours/baseline at most ${target}: ${a / b <= target ? 'met' : 'MISSED'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
