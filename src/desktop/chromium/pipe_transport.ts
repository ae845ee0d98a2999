import type { Readable, Writable } from 'node:stream';

/** A road for DevTools protocol messages, each one JSON text. */
export interface MessageTransport {
  send(message: string): void;
  onmessage: ((message: string) => void) | undefined;
  /** Called once, when the road is gone (closed by either side). */
  onclose: (() => void) | undefined;
  close(): void;
}

/**
 * Chromium's DevTools pipe (--remote-debugging-pipe): it reads commands from its file descriptor 3
 * and writes answers and events to 4, each message ended by a NUL byte. Nothing else on the
 * machine can reach it.
 */
export class PipeTransport implements MessageTransport {
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  private readonly parts: Buffer[] = [];
  private closed = false;
  private corked = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    // A browser that went away breaks the pipe; its end is reported by 'close'.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
    toBrowser.on('close', () => this.end());
  }

  send(message: string): void {
    if (this.closed) return;
    // What is sent in one turn of the event loop goes out in one write.
    if (!this.corked) {
      this.corked = true;
      this.toBrowser.cork();
      process.nextTick(() => {
        this.corked = false;
        this.toBrowser.uncork();
      });
    }
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.toBrowser.end();
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      let text: string;
      if (this.parts.length === 0) {
        text = piece.toString('utf8');
      } else {
        this.parts.push(piece);
        text = Buffer.concat(this.parts).toString('utf8');
        this.parts.length = 0;
      }
      this.onmessage?.(text);
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
