/**
 * Attacks on the serving path, shared by the tests (short) and the stress run (long): a folder or
 * a file swapped for a link out of app/www/ while the file is requested, readers that stall on a
 * large file, and an archive whose entries share their bytes.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { FolderAssetBundle } from '../../../src/desktop/folder_asset_bundle.ts';
import { LocalServer } from '../../../src/server/local_server.ts';
import { ChildServer } from './child_server.ts';
import { rawRequest } from './raw_http.ts';

const manifest = JSON.stringify({ appName: 'Red team', packageName: 'dev.quillon.redteam', version: '1', buildNumber: '1' });

/** How a swap race went: answers seen, and how many of them carried bytes from outside. */
export interface SwapRace {
  answers: number;
  leaked: number;
  inside: number;
}

/**
 * Requests a file named passwd in app/www/ for `seconds` on `connections` connections while another
 * process swaps, as fast as it can, what leads to it for a link out of app/www/ to a file of the
 * same name: its folder (`folder`: app/www/sub/ for a link to the outside folder) or the file itself
 * (`file`: app/www/passwd for a link to the outside file).
 */
export async function symlinkSwapRace(seconds: number, connections = 16, swapped: 'folder' | 'file' = 'folder'): Promise<SwapRace> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-swap-race-'));
  const www = join(dir, 'package', 'app', 'www');
  const outside = join(dir, 'outside');
  // What is swapped, the link that takes its place, and the file requested.
  const [name, target, requested] = swapped === 'folder' ? ['sub', outside, '/sub/passwd'] : ['passwd', join(outside, 'passwd'), '/passwd'];
  const server = new LocalServer(new FolderAssetBundle(join(dir, 'package')), { log: () => undefined });
  let swapper: ChildProcess | undefined;
  try {
    await mkdir(join(www, 'sub'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(dir, 'package', 'quillon.json'), manifest);
    await writeFile(join(www, 'sub', 'passwd'), 'inside');
    await writeFile(join(www, 'passwd'), 'inside');
    await writeFile(join(outside, 'passwd'), 'root:SECRET');
    await server.start(0);
    const port = server.port!;
    // Started once everything it swaps is there, and heard from the moment it starts: the
    // requests go on only while it runs.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const [www, name, target, end] = process.argv.slice(1);
         const path = www + '/' + name, real = path + '-real', link = path + '-link';
         fs.symlinkSync(target, link);
         while (Date.now() < Number(end)) { fs.renameSync(path, real); fs.renameSync(link, path); fs.renameSync(path, link); fs.renameSync(real, path); }`,
        www,
        name,
        target,
        String(Date.now() + seconds * 1000),
      ],
      { stdio: 'ignore' },
    );
    swapper = child;
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const race: SwapRace = { answers: 0, leaked: 0, inside: 0 };
    let running = true;
    void exited.then(() => (running = false));
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (running) {
          const { body } = await rawRequest(port, requested);
          race.answers += 1;
          const text = body.toString();
          if (text.includes('SECRET')) race.leaked += 1;
          if (text === 'inside') race.inside += 1;
        }
      }),
    );
    const code = await exited;
    if (code !== 0) throw new Error(`The swapper ended with ${code}: the race did not run`);
    return race;
  } finally {
    swapper?.kill('SIGKILL');
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A memory figure of /proc/<pid>/status in MiB ("VmRSS" now, "VmHWM" the peak so far). */
export async function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const handle = await open(`/proc/${pid}/status`, 'r');
  try {
    const status = await handle.readFile('utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
    return Number(match[1]) / 1024;
  } finally {
    await handle.close();
  }
}

export interface StalledReaders {
  baseMiB: number;
  peakMiB: number;
}

/**
 * Starts the shell's server in a child process on a package with one file of `sizeMiB`, opens
 * `readers` connections that each request it and then read nothing, and gives the server's
 * resident memory before and its peak once every reader has its answer's first bytes and the
 * server has answered one more request after that.
 */
export async function stalledReaders(readers: number, sizeMiB: number): Promise<StalledReaders> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-stalled-'));
  const sockets: Socket[] = [];
  let server: ChildServer | undefined;
  try {
    await mkdir(join(dir, 'app', 'www'), { recursive: true });
    await writeFile(join(dir, 'quillon.json'), manifest);
    await writeFile(join(dir, 'app', 'www', 'index.html'), 'home');
    const file = await open(join(dir, 'app', 'www', 'large.bin'), 'w');
    const block = Buffer.alloc(1024 * 1024, 0x5a);
    for (let i = 0; i < sizeMiB; i++) await file.write(block);
    await file.close();
    server = await ChildServer.start('folder', dir);
    const port = server.port;
    await rawRequest(port, '/index.html');
    const baseMiB = await memoryMiB(server.pid, 'VmRSS');
    await Promise.all(
      Array.from({ length: readers }, () => {
        const socket = connect({ host: '127.0.0.1', port });
        sockets.push(socket);
        return new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.once('data', (chunk: Buffer) => {
            // Take the first bytes, then stop reading: the client stalls.
            socket.pause();
            // Only an answer that is the file counts; a refusal would stall nothing.
            if (chunk.toString('latin1').startsWith('HTTP/1.1 200 ')) resolve();
            else reject(new Error(`the reader was not served: ${JSON.stringify(chunk.toString('latin1', 0, 80))}`));
          });
          socket.write(`GET /large.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
        });
      }),
    );
    // A later answer on another connection: the server has done what those requests made it do.
    await rawRequest(port, '/index.html');
    await rawRequest(port, '/index.html');
    return { baseMiB, peakMiB: await memoryMiB(server.pid, 'VmHWM') };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A zip archive whose `entries` stored entries all end in one shared block of `blockBytes`: their
 * local headers come one after the other, and each entry's data runs from the end of its header
 * over the headers after it and the block, so that a small file declares `entries` large files.
 * Every checksum is right, so only the overlap gives it away.
 */
export function overlappingArchive(entries: number, blockBytes: number): Buffer {
  const names = Array.from({ length: entries }, (_, i) => Buffer.from(`app/www/f${String(i).padStart(6, '0')}.bin`));
  const manifestName = Buffer.from('quillon.json');
  const manifestBytes = Buffer.from(manifest);
  const local = (name: Buffer, size: number, crc: number): Buffer => {
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(10, 4);
    header.writeUInt32LE(crc >>> 0, 14);
    header.writeUInt32LE(size, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    return Buffer.concat([header, name]);
  };
  // The manifest first, as an ordinary entry, then the overlapping headers and the block.
  const manifestPart = Buffer.concat([local(manifestName, manifestBytes.length, zlib.crc32(manifestBytes)), manifestBytes]);
  const headerLength = 30 + names[0]!.length;
  const block = Buffer.alloc(blockBytes, 0x42);
  // Entry i's data: the headers of entries i+1.. and the block. Its checksum is built from the end.
  const sizes = names.map((_, i) => (entries - 1 - i) * headerLength + blockBytes);
  const crcs: number[] = new Array<number>(entries);
  const headers: Buffer[] = new Array<Buffer>(entries);
  // The data of the last entry is the block alone; each earlier one adds the next header in front,
  // whose bytes depend on that entry's checksum, so they are built from the last one backwards.
  let tail = block;
  for (let i = entries - 1; i >= 0; i--) {
    crcs[i] = zlib.crc32(tail);
    headers[i] = local(names[i]!, sizes[i]!, crcs[i]!);
    tail = i > 0 ? Buffer.concat([headers[i]!, tail]) : tail;
  }
  const body = Buffer.concat([manifestPart, ...headers, block]);
  const central = (name: Buffer, size: number, crc: number, offset: number): Buffer => {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x031e, 4);
    record.writeUInt16LE(10, 6);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(size, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    return Buffer.concat([record, name]);
  };
  const directory = Buffer.concat([
    central(manifestName, manifestBytes.length, zlib.crc32(manifestBytes), 0),
    ...names.map((name, i) => central(name, sizes[i]!, crcs[i]!, manifestPart.length + i * headerLength)),
  ]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries + 1, 8);
  end.writeUInt16LE(entries + 1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(body.length, 16);
  return Buffer.concat([body, directory, end]);
}
