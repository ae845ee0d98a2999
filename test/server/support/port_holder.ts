import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// Listens on 127.0.0.1 (the given port, or one the system picks), prints "held <port>", and
// closes the listener when a line arrives on stdin, printing "released".
const holderScript = `
const net = require('node:net');
const server = net.createServer((s) => s.destroy());
server.on('error', (e) => { console.log('error ' + e.code); process.exit(0); });
server.listen({ host: '127.0.0.1', port: Number(process.argv[1]) }, () => console.log('held ' + server.address().port));
process.stdin.once('data', () => server.close(() => { console.log('released'); process.exit(0); }));
`;

/** Another process holding a port, the situation a remembered port can meet on a real device. */
export class PortHolder {
  readonly #child: ChildProcess;
  readonly #lines: AsyncIterator<string>;
  port = 0;

  /** The holding process, as the system names it. */
  get pid(): number {
    return this.#child.pid as number;
  }

  private constructor(child: ChildProcess) {
    this.#child = child;
    // The holder may exit on its own (a failed listen) before it reads the release line.
    child.stdin!.on('error', () => undefined);
    this.#lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static async hold(port = 0): Promise<PortHolder> {
    const holder = new PortHolder(spawn(process.execPath, ['-e', holderScript, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const line = await holder.#nextLine();
    const match = /^held (\d+)$/.exec(line);
    if (!match) throw new Error(`The port holder could not hold ${port}: ${line}`);
    holder.port = Number(match[1]);
    return holder;
  }

  /** Tries to listen on `port` in a separate process; gives "held <port>" or "error <code>". */
  static async tryHold(port: number): Promise<string> {
    const holder = new PortHolder(spawn(process.execPath, ['-e', holderScript, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const line = await holder.#nextLine();
    await holder.release();
    return line;
  }

  async #nextLine(): Promise<string> {
    const next = await this.#lines.next();
    return next.done === true ? 'exited' : next.value;
  }

  /** Closes the listener and waits until the port is free. */
  async release(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.stdin!.end('release\n');
    await exited;
  }
}
