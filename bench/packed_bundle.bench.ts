// The packed asset bundle against a read-per-request baseline and an in-memory ceiling, in the
// same run: a 2 KiB and a 1 MiB file at 32 and 128 connections. Each server runs in its own
// process; autocannon drives them from worker threads here, and a check against the cheapest
// possible answer shows whether the generator itself was the limit.
//
// A shared machine's speed drifts by tens of percent within seconds, so every round measures all
// servers back to back (in reverse order on every other round) and each ratio is the median of
// the ratios within a round, not a ratio of rates measured minutes apart.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packAppPackage } from '../src/desktop/pack/pack_app_package.ts';
import { autocannon, startBenchServer } from './load_generator.ts';
import { compareAnswers } from './same_answer.ts';

const here = dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env['QUILLON_BENCH_SECONDS'] ?? 2);
const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 7);
const workers = Number(process.env['QUILLON_BENCH_WORKERS'] ?? 4);
const kinds = ['packed', 'ceiling', 'server-memory', 'baseline'] as const;
const files = [
  { label: '2 KiB', path: '/small.txt', size: 2 * 1024 },
  { label: '1 MiB', path: '/large.bin', size: 1024 * 1024 },
];
const connectionCounts = [32, 128];

interface Measured {
  requestsPerSecond: number;
  bytesPerSecond: number;
  errors: number;
}

function startServer(kind: string, packageDir: string, archive: string): Promise<{ port: number; child: ChildProcess }> {
  return startBenchServer(join(here, 'packed_bundle_server.ts'), [kind, packageDir, archive]);
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function measure(port: number, path: string, connections: number, duration = seconds): Promise<Measured> {
  const url = `http://127.0.0.1:${port}${path}`;
  const result = await autocannon({ url, connections, duration, workers });
  return {
    requestsPerSecond: result.requests.average,
    bytesPerSecond: result.throughput.average,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The median of the per-round ratios `top / bottom`, with their range. */
function pairedRatio(top: Measured[], bottom: Measured[]): { ratio: number; low: number; high: number } {
  const ratios = top.map((sample, round) => sample.requestsPerSecond / bottom[round]!.requestsPerSecond);
  return { ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

const rate = (samples: Measured[]): number => median(samples.map((sample) => sample.requestsPerSecond));
const errorsOf = (samples: Measured[]): number => samples.reduce((sum, sample) => sum + sample.errors, 0);

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

export async function runPackedBundleBench(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  try {
    const packageDir = join(dir, 'package');
    await mkdir(join(packageDir, 'app', 'www'), { recursive: true });
    await writeFile(
      join(packageDir, 'quillon.json'),
      JSON.stringify({ appName: 'Bench', packageName: 'dev.quillon.bench', version: '1.0.0', buildNumber: '1' }),
    );
    await writeFile(join(packageDir, 'app', 'www', 'index.html'), '<!doctype html><title>bench</title>');
    for (const file of files) await writeFile(join(packageDir, 'app', 'www', file.path.slice(1)), randomBytes(file.size));
    const archive = join(dir, 'bench.zip');
    await packAppPackage(packageDir, archive, { log: (line) => console.log(line) });

    console.log(
      `packed bundle benchmark: ${rounds} rounds of ${seconds} s per server and case, the servers back to back in each ` +
        `round; rates are medians, ratios the median of the per-round ratios (lowest-highest round after it); ` +
        `autocannon with ${workers} worker threads`,
    );
    // All servers run at once and are measured in turn, round after round, so that a change in
    // the machine's load falls on all of them alike instead of on whichever ran last.
    const servers = new Map<string, { port: number; child: ChildProcess }>();
    const results = new Map<string, Measured[]>();
    let mismatches: string[];
    try {
      for (const kind of kinds) servers.set(kind, await startServer(kind, packageDir, archive));
      // The ratios compare servers, not header sizes: every server must send the same bytes.
      const ports = new Map([...servers].map(([kind, { port }]) => [kind, port]));
      mismatches = await compareAnswers(ports, files.map((file) => file.path));
      for (const file of files) {
        for (const kind of kinds) await measure(servers.get(kind)!.port, file.path, 32, 1);
        for (const connections of connectionCounts) {
          const samples = new Map<string, Measured[]>(kinds.map((kind) => [kind, []]));
          for (let round = 0; round < rounds; round++) {
            for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
              samples.get(kind)!.push(await measure(servers.get(kind)!.port, file.path, connections));
            }
          }
          for (const kind of kinds) results.set(`${kind} ${file.label} ${connections}`, samples.get(kind)!);
        }
      }
    } finally {
      for (const { child } of servers.values()) await stopServer(child);
    }

    console.log(
      mismatches.length === 0
        ? `  all ${kinds.length} servers send the same answer bytes (Date aside): status line, headers in order, body`
        : `  SERVERS ANSWER DIFFERENTLY, the ratios compare header bytes too:\n    ${mismatches.join('\n    ')}`,
    );
    let ok = mismatches.length === 0;
    const rows: string[][] = [
      ['file', 'conns', 'packed req/s', 'baseline req/s', 'ceiling req/s', 'packed/ceiling', 'packed/baseline', 'packed/server on memory', 'server on memory/ceiling'],
    ];
    let highest = 0;
    for (const file of files) {
      for (const connections of connectionCounts) {
        const [packed, ceiling, serverMemory, baseline] = kinds.map((kind) => results.get(`${kind} ${file.label} ${connections}`)!);
        const toCeiling = pairedRatio(packed!, ceiling!);
        const toBaseline = pairedRatio(packed!, baseline!);
        highest = Math.max(highest, ...[packed!, baseline!, ceiling!].map(rate));
        const errors = errorsOf(packed!) + errorsOf(baseline!) + errorsOf(ceiling!);
        const passCeiling = toCeiling.ratio >= 0.7;
        const passBaseline = file.size > 4096 || toBaseline.ratio >= 2;
        ok &&= passCeiling && passBaseline && errors === 0;
        const shown = ({ ratio, low, high }: { ratio: number; low: number; high: number }): string =>
          `${ratio.toFixed(2)} (${low.toFixed(2)}-${high.toFixed(2)})`;
        rows.push([
          file.label,
          String(connections),
          fmt(rate(packed!)),
          fmt(rate(baseline!)),
          fmt(rate(ceiling!)),
          `${shown(toCeiling)} ${passCeiling ? 'ok' : 'BELOW 0.70'}`,
          `${shown(toBaseline)}${file.size > 4096 ? '' : passBaseline ? ' ok' : ' BELOW 2'}`,
          shown(pairedRatio(packed!, serverMemory!)),
          shown(pairedRatio(serverMemory!, ceiling!)),
        ]);
        if (errors > 0) console.log(`  ${file.label} at ${connections}: ${errors} errors or non-2xx answers`);
      }
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
    for (const row of rows) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
    for (const file of files) {
      const packed = results.get(`packed ${file.label} 128`)!;
      const bytesPerSecond = median(packed.map((sample) => sample.bytesPerSecond));
      console.log(`  ${file.label} at 128 connections: packed moves ${(bytesPerSecond / 2 ** 20).toFixed(0)} MiB/s`);
    }

    console.log(
      '  (baseline: node:http reading the file per request; ceiling: node:http answering from memory with a prepared header list; ' +
        'server on memory: the shell\'s LocalServer on an in-memory bundle, the cost of its own pipeline)',
    );

    // The generator check: the cheapest answer from several processes, at the larger connection count.
    const { port, child } = await startServer('generator', packageDir, archive);
    let generatorRate: number;
    try {
      await measure(port, '/', 128, 1);
      generatorRate = (await measure(port, '/', 128)).requestsPerSecond;
    } finally {
      await stopServer(child);
    }
    const headroom = generatorRate / highest;
    console.log(
      `  load generator: ${fmt(generatorRate)} req/s on an empty answer from a multi-process server, ${headroom.toFixed(1)}x the highest rate measured ` +
        `(${fmt(highest)}): ${headroom >= 1.5 ? 'not the bottleneck' : 'MAY BE THE BOTTLENECK, the ratios above are not trustworthy'}`,
    );
    ok &&= headroom >= 1.5;
    console.log(`packed bundle targets (packed/ceiling >= 0.7, small packed/baseline >= 2): ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runPackedBundleBench();
  process.exitCode = ok ? 0 : 1;
}
