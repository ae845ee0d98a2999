// The packed asset bundle against a read-per-request baseline and an in-memory ceiling, in the
// same run: a 2 KiB and a 1 MiB file at 32 and 128 connections. Each server runs in its own
// process; autocannon drives them from worker threads here, and a check against the cheapest
// possible answer shows whether the generator itself was the limit.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packAppPackage } from '../src/desktop/pack/pack_app_package.ts';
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
/**
 * Each value can be overridden by its environment variable. With the defaults a case takes 7
 * rounds x 4 servers x 2 s = 56 s, so the four cases load the servers for 224 s, plus warm-up.
 */
const { seconds, rounds, workers } = benchSettings({ seconds: 2, rounds: 7, workers: 4 });
/**
 * The order matters: the results are destructured by position further down, so a kind added or
 * moved here must be added or moved there too. Each name is also the first argument of its server
 * process.
 */
const kinds = ['packed', 'ceiling', 'server-memory', 'baseline'] as const;
type Kind = (typeof kinds)[number];
const files = [
  { label: '2 KiB', path: '/small.txt', size: 2 * 1024 },
  { label: '1 MiB', path: '/large.bin', size: 1024 * 1024 },
];
/**
 * The closing throughput lines look up the 128 results by that number, so removing it here would
 * make them fail.
 */
const connectionCounts = [32, 128];

/**
 * Resolves to false on a missed target and rejects when setup or a load run fails; either way the
 * servers are stopped and the temporary folder is removed.
 */
export async function runPackedBundleBench(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  // Declared outside the try, and filled as each server starts, so that the finally block can stop
  // those already running when a later start fails.
  const servers = new Map<Kind, { port: number; child: ChildProcess }>();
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
    // Packs only after every file is written, since the archive has to hold the same files as the
    // folder.
    await packAppPackage(packageDir, archive, { log: (line) => console.log(line) });

    console.log(
      `packed bundle benchmark: ${rounds} rounds of ${seconds} s per server and case, the servers back to back in each ` +
        `round; rates are medians, ratios the median of the per-round ratios (lowest-highest round after it); ` +
        `autocannon with ${workers} worker threads`,
    );
    // All servers run at once and are measured in turn, round after round.
    for (const kind of kinds) {
      servers.set(kind, await startBenchServer(join(here, 'packed_bundle_server.ts'), [kind, packageDir, archive]));
    }
    const port = (kind: Kind): number => servers.get(kind)!.port;
    // The ratios compare servers, not header sizes: every server must send the same bytes.
    const mismatches = await compareAnswers(new Map(kinds.map((kind) => [kind, port(kind)])), files.map((file) => file.path));
    const results = new Map<string, Map<Kind, Sample[]>>();
    for (const file of files) {
      // One second of load per server whose sample is dropped, so that start-up costs stay out of
      // the first round.
      for (const kind of kinds) await measure(port(kind), file.path, 32, 1, workers);
      for (const connections of connectionCounts) {
        const samples = await measureRounds(kinds, rounds, (kind) => measure(port(kind), file.path, connections, seconds, workers));
        results.set(`${file.label} ${connections}`, samples);
      }
    }
    // Emptying the map afterwards leaves the finally block nothing to stop; if a stop rejects, the
    // map is still full and the block tries again.
    for (const { child } of servers.values()) await stopBenchServer(child);
    servers.clear();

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
        const samples = results.get(`${file.label} ${connections}`)!;
        const [packed, ceiling, serverMemory, baseline] = kinds.map((kind) => samples.get(kind)!) as [Sample[], Sample[], Sample[], Sample[]];
        // The ratio can differ from that of the two rate columns. With packed at 100, 200, 300 and
        // the ceiling at 200, 250, 600, the rounds give 0.5, 0.8, 0.5, so 0.5 is shown, while the
        // medians 200 and 250 would give 0.8.
        const toCeiling = pairedRatio(packed, ceiling);
        const toBaseline = pairedRatio(packed, baseline);
        highest = Math.max(highest, ...[packed, baseline, ceiling, serverMemory].map(medianRate));
        const errors = errorCount(packed) + errorCount(baseline) + errorCount(ceiling);
        // When no round was free of errors and timeouts the ratio is NaN, which fails this
        // comparison, so a case without usable rounds counts as missed.
        const passCeiling = toCeiling.ratio >= 0.7;
        // Only the small file has a baseline target: 2048 bytes must reach a ratio of 2, while
        // 1,048,576 bytes pass whatever the ratio.
        const passBaseline = file.size > 4096 || toBaseline.ratio >= 2;
        ok &&= passCeiling && passBaseline && errors === 0;
        rows.push([
          file.label,
          String(connections),
          fmt(medianRate(packed)),
          fmt(medianRate(baseline)),
          fmt(medianRate(ceiling)),
          `${showRatio(toCeiling)} ${passCeiling ? 'ok' : 'BELOW 0.70'}`,
          `${showRatio(toBaseline)}${file.size > 4096 ? '' : passBaseline ? ' ok' : ' BELOW 2'}`,
          showRatio(pairedRatio(packed, serverMemory)),
          showRatio(pairedRatio(serverMemory, ceiling)),
        ]);
        if (errors > 0) console.log(`  ${file.label} at ${connections}: ${errors} errors or non-2xx answers`);
      }
    }
    printTable(rows);
    for (const file of files) {
      const packed = results.get(`${file.label} 128`)!.get('packed')!;
      const bytesPerSecond = median(packed.map((sample) => sample.bytesPerSecond));
      console.log(`  ${file.label} at 128 connections: packed moves ${(bytesPerSecond / 2 ** 20).toFixed(0)} MiB/s`);
    }
    console.log(
      '  (baseline: node:http reading the file per request; ceiling: node:http answering from memory with a prepared header list; ' +
        'server on memory: the shell\'s LocalServer on an in-memory bundle, the cost of its own pipeline)',
    );

    ok &&= await generatorHasHeadroom(highest, 128, seconds, workers);
    console.log(`packed bundle targets (packed/ceiling >= 0.7, small packed/baseline >= 2): ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    // Stops the servers before their folder is deleted, as they may still be reading from it.
    for (const { child } of servers.values()) await stopBenchServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script, not when imported. Converting the path to a URL escapes
// characters such as spaces the way import.meta.url does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runPackedBundleBench();
  process.exitCode = ok ? 0 : 1;
}
