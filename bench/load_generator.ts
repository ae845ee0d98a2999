/**
 * What the HTTP benchmarks share: wrk as the load generator (Debian's package, installed with
 * apt-get when missing), a bench server started in a child process, rounds that measure every
 * server back to back, the statistics of those rounds, and the check that the generator was not
 * the limit.
 *
 * A shared machine's speed drifts by tens of percent within seconds, so each round measures all
 * servers back to back (in reverse order on every other round, so that none always comes first)
 * and a ratio between two servers is the median of their ratios within a round, not a ratio of
 * rates measured minutes apart.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The path of a program the benches drive, installed from Debian's package `debianPackage` when it
 * is found neither on PATH nor in /usr/sbin.
 */
export function ensureDebianTool(command: string, debianPackage: string): string {
  const found = (): string | undefined => {
    const result = spawnSync('sh', ['-c', `command -v ${command} || ls /usr/sbin/${command}`], { encoding: 'utf8' });
    return result.status === 0 ? result.stdout.trim().split('\n')[0] : undefined;
  };
  const existing = found();
  if (existing !== undefined) return existing;
  console.log(`  ${command} is not installed: installing Debian's package ${debianPackage} with apt-get`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', debianPackage], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  const installed = found();
  if (installed === undefined) throw new Error(`${command} could not be installed (apt-get install ${debianPackage})`);
  return installed;
}

/** The machine's load average over 1, 5 and 15 minutes, as `uptime` shows it. */
export const loadAverage = (): string => `load average ${loadavg().map((n) => n.toFixed(2)).join(', ')}`;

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
  /** wrk's threads (QUILLON_BENCH_WORKERS). */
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
  /** Connect, read and write errors, and answers other than 2xx. */
  errors: number;
  /** Requests that took longer than wrk's timeout, a second more than the run. */
  timeouts: number;
}

/** Reads a wrk figure such as "1.20ms", "4.5k" or "1.03GB" as a plain number (ms, count, bytes). */
function wrkNumber(text: string): number {
  const match = /^([\d.]+)([a-zA-Z]*)$/.exec(text.trim());
  if (match === null) return Number.NaN;
  const scale = new Map<string, number>([
    ['', 1], ['us', 0.001], ['ms', 1], ['s', 1000], ['m', 60_000], ['k', 1e3], ['M', 1e6], ['G', 1e9],
    ['B', 1], ['KB', 1024], ['MB', 1024 ** 2], ['GB', 1024 ** 3], ['TB', 1024 ** 4],
  ]);
  return Number(match[1]) * (scale.get(match[2] ?? '') ?? Number.NaN);
}

/** One wrk run of `seconds` at `connections` against http://127.0.0.1:port/path. */
export async function measure(port: number, path: string, connections: number, seconds: number, threads: number): Promise<Sample> {
  const wrk = ensureDebianTool('wrk', 'wrk');
  // wrk's own timeout (2 s) would count the requests of the connections a node server takes in
  // last as timed out once a run is longer than that: node takes one new connection per turn of
  // its event loop, and at 128 connections of 1 MiB answers the last ones wait seconds. They are
  // slow to start, not lost, and their wait is in the rate and the latencies already.
  const timeout = `${seconds + 1}s`;
  const args = ['-t', String(Math.min(threads, connections)), '-c', String(connections), '-d', `${seconds}s`, '--timeout', timeout, '--latency', `http://127.0.0.1:${port}${path}`];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${String(code)}: ${text}`))));
  });
  const figure = (pattern: RegExp): string => pattern.exec(output)?.[1] ?? 'NaN';
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(output);
  return {
    requestsPerSecond: wrkNumber(figure(/Requests\/sec:\s+(\S+)/)),
    bytesPerSecond: wrkNumber(figure(/Transfer\/sec:\s+(\S+)/)),
    p50: wrkNumber(figure(/\s50%\s+(\S+)/)),
    p99: wrkNumber(figure(/\s99%\s+(\S+)/)),
    errors: Number(non2xx?.[1] ?? 0) + (socketErrors === null ? 0 : socketErrors.slice(1, 4).reduce((sum, n) => sum + Number(n), 0)),
    timeouts: Number(socketErrors?.[4] ?? 0),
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
export const timeoutCount = (samples: Sample[]): number => samples.reduce((sum, sample) => sum + sample.timeouts, 0);

export interface Ratio {
  /** The median of the per-round ratios. */
  ratio: number;
  low: number;
  high: number;
  /** The rounds the ratio is taken over, and all rounds. */
  counted: number;
  rounds: number;
}

/**
 * The rate of `top` over that of `bottom`, round by round: their median and range. A round in
 * which either had an error or a timeout is left out: a run whose requests stalled or failed says
 * nothing about either server's rate (`counted` says how many rounds remain).
 */
export function pairedRatio(top: Sample[], bottom: Sample[]): Ratio {
  const clean = (sample: Sample): boolean => sample.errors === 0 && sample.timeouts === 0;
  const ratios = top.flatMap((sample, round) => (clean(sample) && clean(bottom[round]!) ? [sample.requestsPerSecond / bottom[round]!.requestsPerSecond] : []));
  if (ratios.length === 0) return { ratio: Number.NaN, low: Number.NaN, high: Number.NaN, counted: 0, rounds: top.length };
  return { ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), counted: ratios.length, rounds: top.length };
}

/**
 * A ratio with two decimals, or more where two would round it onto `edge`, the target it is
 * judged by: "1.00" beside "at most 1" and a miss would hide which side of the target it is.
 */
export function ratioText(ratio: number, edge?: number): string {
  let digits = 2;
  while (edge !== undefined && ratio !== edge && digits < 6 && ratio.toFixed(digits) === edge.toFixed(digits)) digits++;
  return ratio.toFixed(digits);
}

export const showRatio = ({ ratio, low, high, counted, rounds }: Ratio, edge?: number): string =>
  `${ratioText(ratio, edge)} (${low.toFixed(2)}-${high.toFixed(2)}${counted < rounds ? `; ${counted} of ${rounds} rounds` : ''})`;

export const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

export function printTable(rows: string[][]): void {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

const generatorServer = fileURLToPath(new URL('./generator_server.ts', import.meta.url));

/** Whether the generator had room to spare, and the lines that say so. */
export interface Headroom {
  ok: boolean;
  lines: string[];
}

/**
 * Whether the load generator had room to spare: it drives a multi-process server that answers
 * from memory, once with an empty answer and once with an answer of `largestBytes` bytes, at
 * `connections`. It must reach 1.5 times the highest request rate the bench measured on the
 * empty answer, and 1.5 times the highest byte rate on the large one; otherwise the figures may
 * be the generator's ceiling rather than the servers'.
 */
export async function generatorHeadroom(
  highest: { requestsPerSecond: number; bytesPerSecond: number },
  largestBytes: number,
  connections: number,
  seconds: number,
  threads: number,
): Promise<Headroom> {
  const { port, child } = await startBenchServer(generatorServer, [String(largestBytes)]);
  let empty: Sample;
  let large: Sample;
  try {
    await measure(port, '/empty', connections, 1, threads);
    empty = await measure(port, '/empty', connections, seconds, threads);
    large = await measure(port, '/large', connections, seconds, threads);
  } finally {
    await stopBenchServer(child);
  }
  const rateRoom = empty.requestsPerSecond / highest.requestsPerSecond;
  const byteRoom = large.bytesPerSecond / highest.bytesPerSecond;
  const mib = (n: number): string => `${fmt(n / 1024 ** 2)} MiB/s`;
  const verdict = (room: number): string => (room >= 1.5 ? 'not the limit' : 'MAY BE THE LIMIT, the figures are not trustworthy');
  return {
    ok: rateRoom >= 1.5 && byteRoom >= 1.5,
    lines: [
      `load generator check (wrk, ${threads} threads, ${connections} connections; ${loadAverage()}):`,
      `  empty answers: ${fmt(empty.requestsPerSecond)} req/s, ${rateRoom.toFixed(1)}x the highest rate measured (${fmt(highest.requestsPerSecond)}): ${verdict(rateRoom)}`,
      `  ${fmt(largestBytes / 1024)} KiB answers: ${mib(large.bytesPerSecond)}, ${byteRoom.toFixed(1)}x the highest byte rate measured (${mib(highest.bytesPerSecond)}): ${verdict(byteRoom)}`,
    ],
  };
}
