import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

/** A file the load asks for, and the bytes every answer for it must carry. */
export interface LoadTarget {
  path: string;
  body: Uint8Array;
  /** How many of each round of requests go to this target (default 1). */
  weight?: number;
}

export interface LoadOptions {
  port: number;
  targets: LoadTarget[];
  requests: number;
  connections: number;
  /** A connection that has waited this long for an answer counts as an error (default 30 s). */
  answerTimeoutMs?: number;
}

export interface LoadResult {
  requests: number;
  /** Answers that were not a 200 with exactly the file's bytes, plus broken or stalled connections. */
  errors: number;
  /** The first few errors, described. */
  errorSamples: string[];
  bodyBytes: number;
  milliseconds: number;
}

interface Expected {
  path: string;
  sha256: string;
  length: number;
}

const headEnd = Buffer.from('\r\n\r\n');

/**
 * Drives `requests` GETs over `connections` keep-alive connections written with raw sockets, each
 * connection sending its next request when the last answer is complete. Every answer is checked:
 * status 200, a content-length (never chunked), and a body whose sha256 is the file's.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const schedule: Expected[] = [];
  for (const target of options.targets) {
    const expected = {
      path: target.path,
      sha256: createHash('sha256').update(target.body).digest('hex'),
      length: target.body.byteLength,
    };
    for (let i = 0; i < (target.weight ?? 1); i++) schedule.push(expected);
  }
  const timeoutMs = options.answerTimeoutMs ?? 30_000;
  let issued = 0;
  let errors = 0;
  let bodyBytes = 0;
  const errorSamples: string[] = [];
  const fail = (what: string): void => {
    errors++;
    if (errorSamples.length < 5) errorSamples.push(what);
  };
  const started = performance.now();

  // One connection's loop; a broken connection counts its request as an error and is reopened.
  const drive = async (): Promise<void> => {
    while (issued < options.requests) {
      let socket: Socket;
      try {
        socket = await open(options.port);
      } catch (error) {
        issued++;
        fail(`connect: ${String(error)}`);
        continue;
      }
      try {
        while (issued < options.requests) {
          const expected = schedule[issued % schedule.length]!;
          issued++;
          const outcome = await exchange(socket, expected, options.port, timeoutMs);
          bodyBytes += outcome.bodyBytes;
          if (outcome.error !== undefined) {
            fail(`${expected.path}: ${outcome.error}`);
            break;
          }
        }
      } finally {
        socket.destroy();
      }
    }
  };
  await Promise.all(Array.from({ length: options.connections }, drive));
  return { requests: issued, errors, errorSamples, bodyBytes, milliseconds: performance.now() - started };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends one request and reads its answer; the socket is fit for reuse only when no error is given. */
function exchange(
  socket: Socket,
  expected: Expected,
  port: number,
  timeoutMs: number,
): Promise<{ error?: string; bodyBytes: number }> {
  return new Promise((resolve) => {
    let head = Buffer.alloc(0);
    let remaining = -1;
    let bodyBytes = 0;
    const hash = createHash('sha256');
    const timer = setTimeout(() => finish(`no complete answer after ${timeoutMs} ms`), timeoutMs);
    const finish = (error?: string): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      resolve(error === undefined ? { bodyBytes } : { error, bodyBytes });
    };
    const onError = (error: Error): void => finish(`socket error ${error.message}`);
    const onClose = (): void => finish('connection closed before the answer was complete');
    const takeBody = (chunk: Buffer): void => {
      if (chunk.length > remaining) {
        finish(`${chunk.length - remaining} bytes beyond content-length`);
        return;
      }
      hash.update(chunk);
      bodyBytes += chunk.length;
      remaining -= chunk.length;
      if (remaining > 0) return;
      const digest = hash.digest('hex');
      finish(digest === expected.sha256 ? undefined : `body sha256 ${digest}, file ${expected.sha256}`);
    };
    const onData = (chunk: Buffer): void => {
      if (remaining >= 0) {
        takeBody(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const split = head.indexOf(headEnd);
      if (split === -1) return;
      const lines = head.subarray(0, split).toString('latin1').split('\r\n');
      const status = lines[0] ?? '';
      const fields = new Map(
        lines.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      if (!status.startsWith('HTTP/1.1 200 ')) return finish(`status line ${JSON.stringify(status)}`);
      if (fields.has('transfer-encoding')) return finish('a chunked answer');
      const length = Number(fields.get('content-length'));
      if (length !== expected.length) return finish(`content-length ${fields.get('content-length')}, file ${expected.length}`);
      remaining = length;
      const rest = head.subarray(split + headEnd.length);
      takeBody(rest);
    };
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', onError);
    socket.write(`GET ${expected.path} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
  });
}
