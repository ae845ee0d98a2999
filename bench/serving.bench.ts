/**
 * Serving files: the shell's server on a package folder and on its archive, against bare node
 * servers that read the file per request (fs.readFile, fs.promises.readFile, readFileSync), a node
 * server answering from memory (the ceiling) and nginx with one worker, for a 2 KiB and a 1 MiB
 * file at 32 and 128 connections. wrk drives every server; all servers are measured back to back
 * in each round, and each ratio is the median of the per-round ratios with the lowest and highest
 * round beside it. The load generator's own ceiling, on empty answers and at the byte rate of the
 * 1 MiB answer, is measured after and printed.
 *
 * A shared machine's speed moves by tens of percent from one second to the next, so the rounds
 * are many and short, each server of a target is measured right beside its baseline, every server
 * is warmed up at each case's connection count first, and a round in which a server had errors or
 * timeouts is left out of its ratios (the tables say how many rounds a ratio stands on).
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packAppPackage } from '../src/desktop/pack/pack_app_package.ts';
import { defaultLocalServerConfig } from '../src/server/local_server.ts';
import { freePort } from '../test/e2e/cli_process.ts';
import { serverKinds } from './http_servers.ts';
import {
  benchSettings,
  ensureDebianTool,
  errorCount,
  fmt,
  generatorHeadroom,
  loadAverage,
  measure,
  measureRounds,
  median,
  medianRate,
  pairedRatio,
  printTable,
  showRatio,
  startBenchServer,
  stopBenchServer,
  timeoutCount,
} from './load_generator.ts';
import type { Ratio, Sample } from './load_generator.ts';
import { compareAnswers } from './same_answer.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { seconds, rounds, workers } = benchSettings({ seconds: 1, rounds: 21, workers: 4 });
const kinds = [...serverKinds, 'nginx'] as const;
type Kind = (typeof kinds)[number];
/**
 * The order servers are measured in within a round (reversed on every other round): the folder
 * between its two baselines, the archive beside the ceiling, so that each target compares runs a
 * second apart.
 */
const measureOrder: readonly Kind[] = ['readFile', 'folder', 'readFileSync', 'memory', 'packed', 'promises', 'nginx'];
const largeBytes = 1024 * 1024;
const files = [
  { label: '2 KiB', path: '/small.txt', bytes: 2048 },
  { label: '1 MiB', path: '/large.bin', bytes: largeBytes },
];
const connectionCounts = [32, 128];

/** What a figure must reach: `top` over `bottom` at least `least`, for the file given. */
const targets: { file: string; top: Kind; bottom: Kind; least: number }[] = [
  { file: '2 KiB', top: 'folder', bottom: 'readFileSync', least: 1.0 },
  { file: '2 KiB', top: 'packed', bottom: 'memory', least: 0.85 },
  { file: '1 MiB', top: 'packed', bottom: 'memory', least: 0.8 },
  { file: '1 MiB', top: 'folder', bottom: 'readFile', least: 1.0 },
];

/** nginx with one worker process, in the foreground, serving app/www with the shell's headers. */
async function startNginx(dir: string, www: string): Promise<{ port: number; child: ChildProcess }> {
  const nginx = ensureDebianTool('nginx', 'nginx-light');
  const port = await freePort();
  const headers = [...defaultLocalServerConfig.extraHeaders].map(([name, value]) => `      add_header ${name} "${value}" always;`).join('\n');
  const config = `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000000;
  server_tokens off;
  types { text/plain txt; application/octet-stream bin; }
  charset utf-8;
  charset_types text/plain;
  client_body_temp_path ${join(dir, 'nginx-body')};
  proxy_temp_path ${join(dir, 'nginx-proxy')};
  fastcgi_temp_path ${join(dir, 'nginx-fastcgi')};
  uwsgi_temp_path ${join(dir, 'nginx-uwsgi')};
  scgi_temp_path ${join(dir, 'nginx-scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location / {
${headers}
    }
  }
}
`;
  const file = join(dir, 'nginx.conf');
  await writeFile(file, config);
  const child = spawn(nginx, ['-p', dir, '-c', file, '-e', join(dir, 'nginx-error.log')], { stdio: ['ignore', 'inherit', 'inherit'] });
  // Ready once it accepts a connection.
  for (let attempt = 0; ; attempt++) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (accepted) break;
    if (attempt > 100 || child.exitCode !== null) throw new Error(`nginx did not start; see ${join(dir, 'nginx-error.log')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, child };
}

export async function run(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-serving-bench-'));
  const servers = new Map<Kind, { port: number; child: ChildProcess }>();
  try {
    const packageDir = join(dir, 'package');
    const www = join(packageDir, 'app', 'www');
    await mkdir(www, { recursive: true });
    await writeFile(join(packageDir, 'quillon.json'), JSON.stringify({ appName: 'Bench', packageName: 'dev.quillon.bench', version: '1.0.0', buildNumber: '1' }));
    await writeFile(join(www, 'index.html'), '<!doctype html><title>bench</title>');
    await writeFile(join(www, 'small.txt'), 'x'.repeat(2047) + '\n');
    await writeFile(join(www, 'large.bin'), randomBytes(largeBytes));
    const archive = join(dir, 'package.zip');
    await packAppPackage(packageDir, archive, { log: () => undefined });

    console.log(
      `serving benchmark: ${rounds} rounds of ${seconds} s per server and case, all servers back to back in each round ` +
        `(${measureOrder.join(', ')}, reversed every other round), after a warm-up run of each at each case; ` +
        `rates and latencies are medians, ratios the median of the per-round ratios (lowest-highest round after it), ` +
        `leaving out rounds in which either server had errors or timeouts; wrk with ${workers} threads; ${loadAverage()} at start`,
    );
    for (const kind of serverKinds) servers.set(kind, await startBenchServer(join(here, 'http_servers.ts'), [kind, packageDir, archive]));
    servers.set('nginx', await startNginx(dir, www));
    const port = (kind: Kind): number => servers.get(kind)!.port;
    // The node servers must put the same bytes on the wire (nginx adds headers of its own).
    const mismatches = await compareAnswers(new Map(serverKinds.map((kind) => [kind, port(kind)])), files.map((file) => file.path));
    console.log(
      mismatches.length === 0
        ? '  the node servers send the same answer bytes (Date aside): status line, headers in order, body'
        : `  SERVERS ANSWER DIFFERENTLY:\n    ${mismatches.join('\n    ')}`,
    );

    const results = new Map<string, Map<Kind, Sample[]>>();
    const loads = new Map<string, string>();
    for (const file of files) {
      for (const connections of connectionCounts) {
        const name = `${file.label} ${connections}`;
        for (const kind of measureOrder) await measure(port(kind), file.path, connections, 1, workers);
        results.set(name, await measureRounds(measureOrder, rounds, (kind) => measure(port(kind), file.path, connections, seconds, workers)));
        loads.set(name, loadAverage());
      }
    }
    for (const { child } of servers.values()) await stopBenchServer(child);
    servers.clear();

    let ok = mismatches.length === 0;
    // The generator is checked against the node servers' highest figures (the targets' servers),
    // and apart from that against nginx's, which may run faster than it can drive.
    const highest = { requestsPerSecond: 0, bytesPerSecond: 0 };
    const highestNginx = { requestsPerSecond: 0, bytesPerSecond: 0 };
    for (const file of files) {
      for (const connections of connectionCounts) {
        const name = `${file.label} ${connections}`;
        const samples = results.get(name)!;
        console.log(`\n${file.label} at ${connections} connections (${loads.get(name)} after)`);
        const rows = [['server', 'req/s', 'MiB/s', 'p50/p99 ms', '/ memory', 'errors/timeouts']];
        for (const kind of kinds) {
          const list = samples.get(kind)!;
          const top = kind === 'nginx' ? highestNginx : highest;
          top.requestsPerSecond = Math.max(top.requestsPerSecond, medianRate(list));
          top.bytesPerSecond = Math.max(top.bytesPerSecond, median(list.map((sample) => sample.bytesPerSecond)));
          rows.push([
            kind,
            fmt(medianRate(list)),
            fmt(median(list.map((sample) => sample.bytesPerSecond)) / 1024 ** 2),
            `${median(list.map((sample) => sample.p50)).toFixed(2)}/${median(list.map((sample) => sample.p99)).toFixed(2)}`,
            showRatio(pairedRatio(list, samples.get('memory')!)),
            `${errorCount(list)}/${timeoutCount(list)}`,
          ]);
          // A failed request of the shell's own server is a fault; a timeout, the machine stalling.
          if (errorCount(list) > 0 && (kind === 'folder' || kind === 'packed')) ok = false;
        }
        printTable(rows);
        const ratio = (top: Kind, bottom: Kind): Ratio => pairedRatio(samples.get(top)!, samples.get(bottom)!);
        const ratioRows = [['ratio', 'median (range)', 'target']];
        for (const [top, bottom] of [['folder', 'readFileSync'], ['folder', 'readFile'], ['folder', 'promises'], ['packed', 'memory'], ['folder', 'nginx'], ['packed', 'nginx']] as const) {
          const goal = targets.find((t) => t.file === file.label && t.top === top && t.bottom === bottom);
          const r = ratio(top, bottom);
          // A target stands on at least half of the rounds.
          const enough = r.counted * 2 >= r.rounds;
          const met = goal === undefined || (enough && r.ratio >= goal.least);
          ok &&= met;
          const verdict = met ? 'met' : enough ? 'MISSED' : 'MISSED (too few rounds without errors)';
          ratioRows.push([`${top} / ${bottom}`, showRatio(r, goal?.least), goal === undefined ? '' : `>= ${goal.least}: ${verdict}`]);
        }
        printTable(ratioRows);
      }
    }
    console.log('');
    const headroom = await generatorHeadroom(highest, largeBytes, Math.max(...connectionCounts), seconds, workers);
    console.log('for the node servers (every target):');
    for (const line of headroom.lines) console.log(line);
    ok &&= headroom.ok;
    const nginxRoom = await generatorHeadroom(highestNginx, largeBytes, Math.max(...connectionCounts), seconds, workers);
    console.log('for nginx (no target; its figures count only where this says the generator was not the limit):');
    for (const line of nginxRoom.lines) console.log(line);
    console.log(`serving targets: ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    for (const { child } of servers.values()) await stopBenchServer(child);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await run()) ? 0 : 1;
}
