/**
 * Cold start: process start to the start page loaded, for `quillon run` (headless) beside the
 * bare setup: a process that starts the same Chromium with the same switches, drives it with the
 * same DevTools client and loads the same page from a bare node:http server
 * (cold_start_baseline.ts, bundled like the command). A second baseline is the old road: the
 * browser driver (playwright-core) launching the same Chromium. Runs alternate, ours and the bare
 * setup taking turns at going first; each ratio is the median of the per-round ratios. Ours runs
 * the built command as an installed package does (the checkout's bin script would first check
 * whether the bundle is older than the sources, which no installed package does).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadAverage, ratioText } from './load_generator.ts';

// One start's time moves by a fifth or more from run to run here (node's own start-up is bimodal):
// a median needs this many rounds to settle.
const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 21);
const target = 1.0;
const moonshot = 0.8;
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

const driverBaselineScript = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { chromium } from 'playwright-core';
const [root, profile] = process.argv.slice(1);
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.png': 'image/png' };
const server = createServer(async (req, res) => {
  const path = new URL(req.url, 'http://localhost').pathname;
  try {
    const file = root + '/app/www' + (path === '/' ? '/index.html' : path);
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  } catch { res.writeHead(404); res.end(); }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.QUILLON_BENCH_CHROMIUM, headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type', '--disable-gpu', '--host-resolver-rules=MAP localhost 127.0.0.1'],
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

export async function run(): Promise<boolean> {
  const { findChromium } = await import('../src/desktop/chromium/find_chromium.ts');
  const chromium = await findChromium();
  process.env['QUILLON_BENCH_CHROMIUM'] = chromium;
  const work = await mkdtemp(join(tmpdir(), 'quillon-bench-start-'));
  // Builds the command's bundle if a source is newer; the timed runs then start it directly. A
  // build that fails would leave an older bundle to be measured.
  const built = spawnSync(process.execPath, ['bin/quillon.js', '--version'], { cwd: repo, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The command's bundle did not build:\n${built.stderr}`);
  const installed = `const m = await import(${JSON.stringify(join(repo, 'dist', 'cli', 'quillon.mjs'))}); process.exit(await m.main(process.argv.slice(1)));`;
  const bare = join(work, 'bare.mjs');
  await build({ entryPoints: [join(repo, 'bench', 'cold_start_baseline.ts')], outfile: bare, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
  const load = loadAverage();
  const ours: number[] = [];
  const baseline: number[] = [];
  const driver: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // A fresh data folder each round for all, so none starts on a warmed profile. Which of the
      // two goes first alternates: a start right after another one's end can be slowed by what the
      // ended one still leaves to the system.
      const runBare = async (): Promise<void> => {
        baseline.push(await timeUntil(process.execPath, [bare, demo, join(work, `bare-${round}`), chromium], /page loaded/));
      };
      const runOurs = async (): Promise<void> => {
        ours.push(
          await timeUntil(
            process.execPath,
            ['--input-type=module', '-e', installed, 'run', demo, '--headless', '--data-dir', join(work, `ours-${round}`)],
            /page loaded/,
          ),
        );
      };
      if (round % 2 === 0) {
        await runBare();
        await runOurs();
      } else {
        await runOurs();
        await runBare();
      }
      driver.push(await timeUntil(process.execPath, ['--input-type=module', '-e', driverBaselineScript, demo, join(work, `driver-${round}`)], /page loaded/));
    }
  } finally {
    // A browser may still be writing its profile as it ends: retried.
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
  // Each round's ratio, as the other benchmarks give theirs: the machine's speed drifts from one
  // round to the next, the two starts of one round share it.
  const perRound = (cases: number[]): number[] => ours.map((value, i) => value / (cases[i] as number)).sort((x, y) => x - y);
  const ratios = perRound(baseline);
  const ratio = median(ratios);
  console.log(`\nCold start, process start to the start page loaded (median of ${rounds} alternating runs; ${load} at start, ${loadAverage()} at end)`);
  console.log('case'.padEnd(44) + 'seconds'.padStart(9) + 'ours/case'.padStart(11));
  console.log('quillon run, demo app'.padEnd(44) + (median(ours) / 1000).toFixed(3).padStart(9));
  console.log('bare setup, same client and switches'.padEnd(44) + (median(baseline) / 1000).toFixed(3).padStart(9) + ratioText(ratio, target).padStart(11));
  console.log('bare setup on the browser driver (old road)'.padEnd(44) + (median(driver) / 1000).toFixed(3).padStart(9) + median(perRound(driver)).toFixed(2).padStart(11));
  console.log(`ours/case is the median of the per-round ratios; ours/bare ranges ${(ratios[0] as number).toFixed(2)}-${(ratios.at(-1) as number).toFixed(2)}`);
  const met = ratio <= target;
  console.log(`target: ours/bare at most ${target} (moonshot ${moonshot}): ${met ? 'met' : 'MISSED'}${ratio <= moonshot ? ', moonshot met' : ''}`);
  return met;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await run()) ? 0 : 1;
