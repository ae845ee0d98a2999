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
import {
  benchSettings,
  errorCount,
  fmt,
  generatorHasHeadroom,
  measure,
  measureRounds,
  median,
  medianRate,
  pairedRatio,
  printTable,
  showRatio,
  startBenchServer,
  stopBenchServer,
} from './load_generator.ts';
import type { Sample } from './load_generator.ts';
import { compareAnswers } from './same_answer.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { seconds, rounds, workers } = benchSettings({ seconds: 3, rounds: 5, workers: 4 });
const target = 0.9;

const kinds = ['ours', 'baseline'] as const;
type Kind = (typeof kinds)[number];
const files = [
  { label: 'index.html', path: '/index.html' },
  { label: '1 MiB', path: '/large.bin' },
];
const connectionCounts = [32, 128];

const latency = (samples: Sample[]): string =>
  `${median(samples.map((sample) => sample.p50))}/${median(samples.map((sample) => sample.p99))}`;

export async function runServerBench(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-server-bench-'));
  const servers = new Map<Kind, { port: number; child: ChildProcess }>();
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
      `server benchmark: ${rounds} rounds of ${seconds} s per server and case, the servers back to back in each round; ` +
        `rates and latencies are medians, ratios the median of the per-round ratios (lowest-highest round after it); ` +
        `autocannon with ${workers} worker threads`,
    );
    // Both servers run at once and are measured in turn, so a change in the machine's load falls on both.
    for (const kind of kinds) servers.set(kind, await startBenchServer(join(here, 'server_bench_target.ts'), [kind, dir]));
    const port = (kind: Kind): number => servers.get(kind)!.port;
    // The ratio compares servers, not header sizes: both must send the same bytes.
    const mismatches = await compareAnswers(new Map(kinds.map((kind) => [kind, port(kind)])), files.map((file) => file.path));
    console.log(
      mismatches.length === 0
        ? '  both servers send the same answer bytes (Date aside): status line, headers in order, body'
        : `  SERVERS ANSWER DIFFERENTLY, the ratio compares header bytes too:\n    ${mismatches.join('\n    ')}`,
    );
    const results = new Map<string, Map<Kind, Sample[]>>();
    for (const file of files) {
      for (const kind of kinds) await measure(port(kind), file.path, 32, 1, workers);
      for (const connections of connectionCounts) {
        const samples = await measureRounds(kinds, rounds, (kind) => measure(port(kind), file.path, connections, seconds, workers));
        results.set(`${file.label} ${connections}`, samples);
      }
    }
    for (const { child } of servers.values()) await stopBenchServer(child);
    servers.clear();

    let ok = mismatches.length === 0;
    let highest = 0;
    const rows = [['file', 'conns', 'ours req/s', 'p50/p99 ms', 'baseline req/s', 'p50/p99 ms', 'ours/baseline']];
    for (const file of files) {
      for (const connections of connectionCounts) {
        const samples = results.get(`${file.label} ${connections}`)!;
        const ours = samples.get('ours')!;
        const baseline = samples.get('baseline')!;
        const ratio = pairedRatio(ours, baseline);
        highest = Math.max(highest, medianRate(ours), medianRate(baseline));
        const errors = errorCount(ours) + errorCount(baseline);
        const pass = ratio.ratio >= target && errors === 0;
        ok &&= pass;
        rows.push([
          file.label,
          String(connections),
          fmt(medianRate(ours)),
          latency(ours),
          fmt(medianRate(baseline)),
          latency(baseline),
          `${showRatio(ratio)} ${pass ? 'ok' : `BELOW ${target}`}`,
        ]);
        if (errors > 0) console.log(`  ${file.label} at ${connections}: ${errors} errors or non-2xx answers`);
      }
    }
    printTable(rows);

    ok &&= await generatorHasHeadroom(highest, 128, seconds, workers);
    console.log(`server target (ours/baseline >= ${target} in every case): ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    for (const { child } of servers.values()) await stopBenchServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await runServerBench()) ? 0 : 1;
}
