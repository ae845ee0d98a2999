// Helpers that keep the bare node:http servers of the benchmarks fair: they send the headers the
// shell's server sends, and a check compares the bytes each server answers.
import { connect } from 'node:net';
import { contentTypeForPath } from '../src/server/media_types.ts';
import { defaultLocalServerConfig } from '../src/server/local_server.ts';

/**
 * The flat header list the shell's server gives a 200 answer for `path` with `length` body bytes,
 * in its wire order: its own two headers, then the configured ones.
 */
export function sameHeaders(path: string, length: number): string[] {
  const headers = ['content-type', contentTypeForPath(path), 'content-length', String(length)];
  for (const [name, value] of defaultLocalServerConfig.extraHeaders) headers.push(name, value);
  return headers;
}

/**
 * One keep-alive GET as raw bytes; resolves with the whole answer (head and body) as sent, the
 * value of its Date header blanked, since that is the only part that may differ between servers.
 */
export function answerBytes(port: number, target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const split = received.indexOf('\r\n\r\n');
      if (split === -1) return;
      const head = received.subarray(0, split).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (received.length < split + 4 + length) return;
      socket.destroy();
      const blanked = head.replace(/\r\ndate: [^\r]*/i, '\r\nDate: -');
      resolve(Buffer.concat([Buffer.from(blanked + '\r\n\r\n', 'latin1'), received.subarray(split + 4)]));
    });
    socket.on('error', reject);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

/**
 * Compares the answer of every server to the first one's for each target; returns one line per
 * mismatch (empty when all send the same bytes).
 */
export async function compareAnswers(servers: ReadonlyMap<string, number>, targets: readonly string[]): Promise<string[]> {
  const mismatches: string[] = [];
  for (const target of targets) {
    let reference: { name: string; bytes: Buffer } | undefined;
    for (const [name, port] of servers) {
      const bytes = await answerBytes(port, target);
      if (reference === undefined) reference = { name, bytes };
      else if (!bytes.equals(reference.bytes)) {
        const head = (b: Buffer): string => JSON.stringify(b.subarray(0, b.indexOf('\r\n\r\n')).toString('latin1'));
        mismatches.push(`${target}: ${name} answers differently from ${reference.name}: ${head(bytes)} against ${head(reference.bytes)}`);
      }
    }
  }
  return mismatches;
}
