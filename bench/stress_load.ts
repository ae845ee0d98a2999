// Load on the shell's server in a child process: 10,000 requests over 256 keep-alive connections,
// half for a small file and half for a 1 MiB file, against the package folder and against the
// packed archive. Every answer must be a 200 with exactly the file's bytes (by sha256); the
// figures include the server process's resident memory before the load and its peak (VmHWM).
import { readFile } from 'node:fs/promises';
import { ChildServer } from '../test/server/support/child_server.ts';
import { runLoad } from '../test/server/support/load_client.ts';
import { makeLoadPackage } from '../test/server/support/load_fixture.ts';
import type { StressResult } from './stress.ts';

const requests = 10_000;
const connections = 256;
/** The peak may hold one 1 MiB answer per connection in flight; anything far above that is a leak. */
const peakLimitMiB = 768;

/** A memory figure of /proc/<pid>/status in MiB ("VmRSS" now, "VmHWM" the peak so far). */
async function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

export async function run(): Promise<StressResult> {
  const pkg = await makeLoadPackage();
  const rows: StressResult['rows'] = [];
  let ok = true;
  try {
    for (const [kind, path] of [
      ['folder', pkg.dir],
      ['packed', pkg.archive],
    ] as const) {
      const server = await ChildServer.start(kind, path);
      const { child, port } = server;
      try {
        const before = await memoryMiB(server.pid, 'VmRSS');
        const result = await runLoad({ port, targets: pkg.targets, requests, connections });
        const peak = await memoryMiB(server.pid, 'VmHWM');
        const stillServing = child.exitCode === null;
        const passed = result.errors === 0 && result.requests === requests && peak < peakLimitMiB && stillServing;
        ok &&= passed;
        rows.push(
          [`${kind}: requests`, `${result.requests} at ${connections} connections`],
          [`${kind}: errors`, result.errors],
          [`${kind}: body bytes`, `${(result.bodyBytes / 2 ** 30).toFixed(2)} GiB, all sha256-identical: ${result.errors === 0 ? 'yes' : 'no'}`],
          [`${kind}: rate`, `${Math.round((result.requests / result.milliseconds) * 1000)} req/s`],
          [`${kind}: server RSS`, `${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB (limit ${peakLimitMiB})`],
        );
        for (const sample of result.errorSamples) rows.push([`${kind}: error`, sample]);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await pkg.remove();
  }
  return { rows, ok };
}
