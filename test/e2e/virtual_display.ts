/**
 * A virtual X display (Xvfb on a free display number) with a window manager (openbox), for the
 * headed tests and benchmarks. Minimising a window only exists with a window manager.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  display: string;
  close(): Promise<void>;
}

export function hasProgram(name: string): boolean {
  return (process.env['PATH'] ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** Why headed runs cannot happen here, or undefined when Xvfb and openbox are both there. */
export function virtualDisplayMissing(): string | undefined {
  const missing = ['Xvfb', 'openbox'].filter((name) => !hasProgram(name));
  return missing.length === 0 ? undefined : `needs ${missing.join(' and ')} (Debian: apt-get install xvfb openbox)`;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts Xvfb (it picks the free display number itself) and openbox on it. */
export async function startVirtualDisplay(size = { width: 1600, height: 1200 }): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it was ready`)));
  });
  const display = `:${number}`;

  // openbox runs its startup command once it manages the screen: that file says it is ready.
  const marker = await mkdtemp(join(tmpdir(), 'quillon-wm-'));
  const ready = join(marker, 'ready');
  const openbox = spawn('openbox', ['--startup', `touch ${ready}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  try {
    await until('openbox', () => existsSync(ready), 10_000);
  } catch (error) {
    await stop(openbox);
    await stop(xvfb);
    throw error;
  } finally {
    await rm(marker, { recursive: true, force: true });
  }
  return {
    display,
    close: async () => {
      await stop(openbox);
      await stop(xvfb);
    },
  };
}

/** Runs xdotool on the display: real X input (XTEST) to whatever window has the focus. */
export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
}

/** The whole X screen as a PNG, read with xwd (Debian: x11-apps). */
export function xScreenshot(display: string): PNG {
  const data = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 1 << 28 });
  // The header: 25 big-endian words, then the window name, then the colour map, then the pixels.
  const word = (index: number): number => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [word(0), word(4), word(5), word(7), word(11), word(12)];
  const masks = [word(14), word(15), word(16)];
  const start = headerSize + word(19) * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * (bitsPerPixel / 8);
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) png.data[out + c] = ((value & (masks[c] ?? 0)) >>> (shifts[c] ?? 0)) & 0xff;
      png.data[out + 3] = 255;
    }
  }
  return png;
}
