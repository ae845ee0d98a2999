/**
 * `quillon run` as a child process for fault tests: its ready lines, its exit, the Chromium
 * processes that run on its data folder, and a DevTools connection to its web view.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { KernelPortPreference } from '../../src/desktop/kernel_port_preference.ts';
import { procStatField } from '../../src/desktop/process_alive.ts';
import { repoRoot, waitFor } from './harness.ts';

const bin = join(repoRoot, 'bin', 'quillon.js');

export interface CliRun {
  readonly pid: number;
  /** The port of the ready line, or undefined when the process ended first. */
  readonly serving: Promise<number | undefined>;
  readonly pageLoaded: Promise<boolean>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
  kill(signal: NodeJS.Signals): void;
}

export interface CliOptions {
  /** Set over the test's own environment; an undefined value removes the variable. */
  env?: NodeJS.ProcessEnv;
  /**
   * Started as npm starts a command: by a shell that stays its parent. The run's pid and its
   * kill are then the shell's; its exit comes once both have ended.
   */
  throughShell?: boolean;
}

export function runCli(packagePath: string, dataDir: string, extra: string[] = [], options: CliOptions = {}): CliRun {
  const command = [process.execPath, bin, 'run', packagePath, '--data-dir', dataDir, '--headless', ...extra];
  // "; true" keeps the shell from replacing itself with the command.
  const [program, ...args] = options.throughShell === true ? ['sh', '-c', '"$0" "$@"; true', ...command] : command;
  const child = spawn(program!, args, {
    env: { ...process.env, XDG_DATA_HOME: undefined, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let onOut = (): void => undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    onOut();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const watch = <T>(match: (text: string) => T | undefined, ended: T): Promise<T> =>
    new Promise<T>((resolve) => {
      const previous = onOut;
      onOut = () => {
        previous();
        const found = match(out);
        if (found !== undefined) resolve(found);
      };
      void exited.then(() => resolve(match(out) ?? ended));
    });
  const serving = watch((text) => {
    const port = /serving http:\/\/localhost:(\d+)\/index\.html\n/.exec(text)?.[1];
    return port === undefined ? undefined : Number(port);
  }, undefined);
  const pageLoaded = watch((text) => (text.includes('page loaded ') ? true : undefined), false);
  return {
    pid: child.pid as number,
    serving,
    pageLoaded,
    exited,
    stdout: () => out,
    stderr: () => err,
    kill: (signal) => void child.kill(signal),
  };
}

/** Whether 127.0.0.1 can be listened at on the port right now. */
async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
  });
  if (listening) await new Promise((resolve) => server.close(resolve));
  return listening;
}

/**
 * A port that was free a moment ago, outside the kernel's range for outgoing connections (the
 * shell's own choice of first-run ports): one the system hands out (port 0) may be taken by the
 * next outgoing connection of a test running beside this one, and a listener cannot bind a port
 * a connection holds.
 */
export async function freePort(): Promise<number> {
  for (const port of await new KernelPortPreference(undefined, 20).firstRunPorts()) {
    if (await canListen(port)) return port;
  }
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Field `n` of /proc/<pid>/stat, or undefined once the process has gone. */
async function processStat(pid: number, n: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat === undefined ? undefined : procStatField(stat, n);
}

/** Whether the process is there and has not ended (an ended one no one waited for yet is not). */
export async function isRunning(pid: number): Promise<boolean> {
  const state = await processStat(pid, 3);
  return state !== undefined && state !== 'Z';
}

/** The id of a process whose parent is `pid`. */
export async function childProcessOf(pid: number): Promise<number | undefined> {
  for (const name of await readdir('/proc')) {
    if (/^\d+$/.test(name) && (await processStat(Number(name), 4)) === String(pid)) return Number(name);
  }
  return undefined;
}

/** Ids of the Chromium processes whose command line names the folder. */
export async function chromiumProcessesOn(folder: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const [program = '', ...args] = cmdline.split('\0');
    if (/chrom/i.test(program) && args.some((arg) => arg.includes(folder))) pids.push(Number(name));
  }
  return pids;
}

export async function noChromiumLeftOn(folder: string): Promise<void> {
  await waitFor(`no Chromium on ${folder}`, async () => (await chromiumProcessesOn(folder)).length === 0, 15_000);
}

/** The web view's page over the DevTools port the run was given. */
export async function connectToWebView(debugPort: number, port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = await waitFor('the web view page', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(`http://localhost:${port}/`)),
  );
  return { browser, page };
}

/** Chromium's browser process for a data folder: the one on its profile without a --type= switch. */
export async function browserProcessOn(dataDir: string): Promise<number | undefined> {
  for (const pid of await chromiumProcessesOn(join(dataDir, 'browser-profile'))) {
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (!args.some((arg) => arg.startsWith('--type='))) return pid;
  }
  return undefined;
}

/**
 * Has `server` listen on [::1] only, at a port that is free on 127.0.0.1 too, as another local
 * program could before the app starts; resolves with that port.
 */
export async function listenOnIpv6LoopbackAtFreePort(server: Server): Promise<number> {
  for (let tries = 0; tries < 20; tries += 1) {
    const port = await freePort();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port, host: '::1', ipv6Only: true }, () => resolve(true));
    });
    if (bound) return port;
  }
  throw new Error('no port could be taken on [::1]');
}
