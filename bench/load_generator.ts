/** What the HTTP benchmarks share: autocannon, typed, and a bench server started in a child process. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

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
