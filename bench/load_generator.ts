/**
 * What the HTTP benchmarks share: autocannon, typed; a bench server started in a child process;
 * rounds that measure every server back to back; and the statistics of those rounds.
 *
 * A shared machine's speed drifts by tens of percent within seconds, so each round measures all
 * servers back to back (in reverse order on every other round, so that none always comes first)
 * and a ratio between two servers is the median of their ratios within a round, not a ratio of
 * rates measured minutes apart.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// autocannon ships no types; this is the part of its API used here.
export interface AutocannonResult {
  requests: { average: number };
  throughput: { average: number };
  latency: { p50: number; p90: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

export const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
}) => Promise<AutocannonResult>;

/** Starts `node --import tsx SCRIPT ARGS...`, which prints its port as its first line. */
export async function startBenchServer(script: string, args: string[]): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server ${args[0] ?? script} exited with ${String(code)}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  return { port, child };
}

export async function stopBenchServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** How long and how often an HTTP bench measures: its defaults, each overridden by its variable. */
export interface BenchSettings {
  /** Seconds per load run (QUILLON_BENCH_SECONDS). */
  seconds: number;
  /** Rounds per case (QUILLON_BENCH_ROUNDS). */
  rounds: number;
  /** autocannon's worker threads (QUILLON_BENCH_WORKERS). */
  workers: number;
}

export function benchSettings(defaults: BenchSettings): BenchSettings {
  const setting = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
  return {
    seconds: setting('QUILLON_BENCH_SECONDS', defaults.seconds),
    rounds: setting('QUILLON_BENCH_ROUNDS', defaults.rounds),
    workers: setting('QUILLON_BENCH_WORKERS', defaults.workers),
  };
}

/** One load run's figures. */
export interface Sample {
  requestsPerSecond: number;
  bytesPerSecond: number;
  p50: number;
  p99: number;
  /** Errors, timeouts and answers other than 2xx. */
  errors: number;
}

export async function measure(port: number, path: string, connections: number, seconds: number, workers: number): Promise<Sample> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration: seconds, workers });
  return {
    requestsPerSecond: result.requests.average,
    bytesPerSecond: result.throughput.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** `rounds` rounds of `run` for every kind back to back, in reverse order on every other round. */
export async function measureRounds<Kind extends string>(
  kinds: readonly Kind[],
  rounds: number,
  run: (kind: Kind) => Promise<Sample>,
): Promise<Map<Kind, Sample[]>> {
  const samples = new Map<Kind, Sample[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) samples.get(kind)!.push(await run(kind));
  }
  return samples;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const medianRate = (samples: Sample[]): number => median(samples.map((sample) => sample.requestsPerSecond));
export const errorCount = (samples: Sample[]): number => samples.reduce((sum, sample) => sum + sample.errors, 0);

export interface Ratio {
  /** The median of the per-round ratios. */
  ratio: number;
  low: number;
  high: number;
}

/** The rate of `top` over that of `bottom`, round by round: their median and range. */
export function pairedRatio(top: Sample[], bottom: Sample[]): Ratio {
  const ratios = top.map((sample, round) => sample.requestsPerSecond / bottom[round]!.requestsPerSecond);
  return { ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

export const showRatio = ({ ratio, low, high }: Ratio): string => `${ratio.toFixed(2)} (${low.toFixed(2)}-${high.toFixed(2)})`;

export const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

export function printTable(rows: string[][]): void {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

const generatorServer = fileURLToPath(new URL('./generator_server.ts', import.meta.url));

/**
 * Whether the load generator had room to spare: it drives the cheapest answer, from several
 * processes sharing one port, at `connections`, and must reach 1.5 times the highest rate a bench
 * measured. Prints what it found.
 */
export async function generatorHasHeadroom(highest: number, connections: number, seconds: number, workers: number): Promise<boolean> {
  const { port, child } = await startBenchServer(generatorServer, []);
  let rate: number;
  try {
    await measure(port, '/', connections, 1, workers);
    rate = (await measure(port, '/', connections, seconds, workers)).requestsPerSecond;
  } finally {
    await stopBenchServer(child);
  }
  const headroom = rate / highest;
  console.log(
    `  load generator: ${fmt(rate)} req/s on an empty answer from a multi-process server, ${headroom.toFixed(1)}x the ` +
      `highest rate measured (${fmt(highest)}): ` +
      (headroom >= 1.5 ? 'not the bottleneck' : 'MAY BE THE BOTTLENECK, the ratios above are not trustworthy'),
  );
  return headroom >= 1.5;
}
