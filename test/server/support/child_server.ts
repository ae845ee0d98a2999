/*
 * Runs the server script in a separate Node process, so that its process id and node flags are its
 * own. start resolves once the child has printed its port, and the caller must call stop to end
 * it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./server_process.ts', import.meta.url));

/** The shell's server in a child process, with `nodeFlags` given to node before tsx. */
export class ChildServer {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(kind: 'folder' | 'packed', path: string, nodeFlags: string[] = []): Promise<ChildServer> {
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, kind, path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first line on stdout is the port. A child that exits before printing it rejects the
    // promise, so start does not hang.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the ${kind} server exited with status ${code}`)));
      createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
    });
    return new ChildServer(child, port);
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Sends SIGTERM and waits for the exit. */
  async stop(): Promise<void> {
    // 'exit' fires only once, so waiting for it after the child has ended would never finish.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    await exited;
  }
}
