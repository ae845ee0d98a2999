// The shell's LocalServer against a bare node:http server that reads the same file from disk per
// request and sends it with the same headers, in one run: the demo's index.html and a 1 MiB file,
// at 32 and 128 connections. Each server runs in its own process; autocannon drives them from
// worker threads here, and an empty answer from a multi-process server shows whether the
// generator itself was the limit.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { autocannon, startBenchServer } from './load_generator.ts';
import { compareAnswers } from './same_answer.ts';

const here = dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env['QUILLON_BENCH_SECONDS'] ?? 3);
const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 3);
const workers = Number(process.env['QUILLON_BENCH_WORKERS'] ?? 4);
const target = 0.9;

const kinds = ['ours', 'baseline'] as const;
const files = [
  { label: 'index.html', path: '/index.html' },
  { label: '1 MiB', path: '/large.bin' },
];
const connectionCounts = [32, 128];

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function startServer(kind: string, packageDir: string): Promise<{ port: number; child: ChildProcess }> {
  return startBenchServer(join(here, 'server_bench_target.ts'), [kind, packageDir]);
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function measure(port: number, path: string, connections: number, duration = seconds): Promise<Measured> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration, workers });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function median(samples: Measured[]): Measured {
  const sorted = [...samples].sort((a, b) => a.rps - b.rps);
  const middle = sorted[Math.floor(sorted.length / 2)] as Measured;
  return { ...middle, errors: samples.reduce((sum, sample) => sum + sample.errors, 0) };
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

function printTable(rows: string[][]): void {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

export async function runServerBench(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-server-bench-'));
  const servers = new Map<string, { port: number; child: ChildProcess }>();
  try {
    const www = join(dir, 'app', 'www');
    await mkdir(www, { recursive: true });
    await writeFile(
      join(dir, 'quillon.json'),
      JSON.stringify({ appName: 'Bench', packageName: 'dev.quillon.bench', version: '1.0.0', buildNumber: '1' }),
    );
    await copyFile(join(here, '..', 'assets', 'app', 'www', 'index.html'), join(www, 'index.html'));
    await writeFile(join(www, 'large.bin'), randomBytes(1024 * 1024));

    console.log(
      `server benchmark: ${rounds} interleaved rounds of ${seconds} s per server and case (median kept), ` +
        `autocannon with ${workers} worker threads`,
    );
    // Both servers run at once and are measured in turn, so a change in the machine's load falls on both.
    for (const kind of kinds) servers.set(kind, await startServer(kind, dir));
    // The ratio compares servers, not header sizes: both must send the same bytes.
    const ports = new Map([...servers].map(([kind, { port }]) => [kind, port]));
    const mismatches = await compareAnswers(ports, files.map((file) => file.path));
    console.log(
      mismatches.length === 0
        ? '  both servers send the same answer bytes (Date aside): status line, headers in order, body'
        : `  SERVERS ANSWER DIFFERENTLY, the ratio compares header bytes too:\n    ${mismatches.join('\n    ')}`,
    );
    const results = new Map<string, Measured>();
    for (const file of files) {
      for (const kind of kinds) await measure(servers.get(kind)!.port, file.path, 32, 1);
      for (const connections of connectionCounts) {
        const samples = new Map<string, Measured[]>(kinds.map((kind) => [kind, []]));
        for (let round = 0; round < rounds; round++) {
          for (const kind of kinds) samples.get(kind)!.push(await measure(servers.get(kind)!.port, file.path, connections));
        }
        for (const kind of kinds) results.set(`${kind} ${file.label} ${connections}`, median(samples.get(kind)!));
      }
    }

    let ok = mismatches.length === 0;
    let highest = 0;
    const rows = [['file', 'conns', 'ours req/s', 'p50/p99 ms', 'baseline req/s', 'p50/p99 ms', 'ours/baseline']];
    for (const file of files) {
      for (const connections of connectionCounts) {
        const ours = results.get(`ours ${file.label} ${connections}`)!;
        const baseline = results.get(`baseline ${file.label} ${connections}`)!;
        const ratio = ours.rps / baseline.rps;
        highest = Math.max(highest, ours.rps, baseline.rps);
        const pass = ratio >= target && ours.errors === 0 && baseline.errors === 0;
        ok &&= pass;
        rows.push([
          file.label,
          String(connections),
          fmt(ours.rps),
          `${ours.p50}/${ours.p99}`,
          fmt(baseline.rps),
          `${baseline.p50}/${baseline.p99}`,
          `${ratio.toFixed(2)} ${pass ? 'ok' : `BELOW ${target}`}`,
        ]);
        if (ours.errors + baseline.errors > 0) {
          console.log(`  ${file.label} at ${connections}: ${ours.errors + baseline.errors} errors or non-2xx answers`);
        }
      }
    }
    printTable(rows);

    // The generator check: the cheapest answer from several processes, at the larger connection count.
    for (const { child } of servers.values()) await stopServer(child);
    servers.clear();
    const generator = await startServer('generator', dir);
    servers.set('generator', generator);
    await measure(generator.port, '/', 128, 1);
    const generatorRate = (await measure(generator.port, '/', 128)).rps;
    const headroom = generatorRate / highest;
    console.log(
      `  load generator: ${fmt(generatorRate)} req/s on an empty answer from a multi-process server, ` +
        `${headroom.toFixed(1)}x the highest rate measured (${fmt(highest)}): ` +
        (headroom >= 1.5 ? 'not the bottleneck' : 'MAY BE THE BOTTLENECK, the ratios above are not trustworthy'),
    );
    ok &&= headroom >= 1.5;
    console.log(`server target (ours/baseline >= ${target} in every case): ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    for (const { child } of servers.values()) await stopServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await runServerBench()) ? 0 : 1;
}
