/*
 * Writes one hand-built HTTP/1.1 request to a local TCP port and turns the bytes that come back
 * into status, headers and body. Parsing waits for the end of the stream, so an answer is judged
 * whole and a malformed one rejects the promise.
 */
import { connect } from 'node:net';

export interface RawResponse {
  status: number;
  /** Header lines as sent, in wire order. */
  headers: Array<[string, string]>;
  body: Buffer;
}

/**
 * Names match in any letter case; of repeated headers the first on the wire is given, and
 * undefined when there is none.
 */
export function header(response: RawResponse, name: string): string | undefined {
  return response.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * Sends one request as raw bytes (so the target reaches the server exactly as written, which an
 * HTTP client would normalise) and reads the answer until the server closes the connection.
 */
export function rawRequest(
  port: number,
  target: string,
  options: { method?: string; headers?: string[]; body?: string } = {},
): Promise<RawResponse> {
  const method = options.method ?? 'GET';
  // `Connection: close` asks the server to end the stream, the event the promise waits for; on a
  // connection kept open it would stay pending.
  const lines = [`${method} ${target} HTTP/1.1`, `Host: localhost:${port}`, 'Connection: close', ...(options.headers ?? [])];
  // Counts UTF-8 bytes, not characters: 'é' has length 1 but is sent as 2 bytes.
  if (options.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(options.body)}`);
  const request = `${lines.join('\r\n')}\r\n\r\n${options.body ?? ''}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // A throw inside this listener would not reach the promise by itself, so it is handed to
      // reject.
      try {
        resolve(parseResponse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    socket.write(request);
  });
}

function parseResponse(raw: Buffer): RawResponse {
  const split = raw.indexOf('\r\n\r\n');
  if (split === -1) throw new Error(`No complete answer: ${JSON.stringify(raw.toString('latin1'))}`);
  const [statusLine, ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
  const status = Number((statusLine ?? '').split(' ')[1]);
  const headers = headerLines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const body = raw.subarray(split + 4);
  const length = headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1];
  if (length !== undefined && Number(length) !== body.length) {
    throw new Error(`content-length ${length} but ${body.length} body bytes`);
  }
  return { status, headers, body };
}
