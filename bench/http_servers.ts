// One server of the serving benchmark, in its own process: prints its port, serves until SIGTERM.
//   tsx bench/http_servers.ts <kind> <package dir> <archive>
// Kinds: folder and packed are the shell's LocalServer on the package folder and on its archive;
// readFile, promises and readFileSync are bare node:http servers reading the file per request
// with fs.readFile, fs.promises.readFile and fs.readFileSync; memory answers from buffers read at
// start (the ceiling). The bare servers send the shell's headers, so every server sends the same
// bytes.
import { readFile, readFileSync } from 'node:fs';
import { readFile as readFilePromise } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FolderAssetBundle } from '../src/desktop/folder_asset_bundle.ts';
import { PackedAssetBundle } from '../src/desktop/pack/packed_asset_bundle.ts';
import { LocalServer } from '../src/server/local_server.ts';
import { sameHeaders } from './same_answer.ts';

export const serverKinds = ['folder', 'packed', 'readFile', 'promises', 'readFileSync', 'memory'] as const;
export type ServerKind = (typeof serverKinds)[number];
/** The files every server serves, under app/www/. */
export const servedFiles = ['small.txt', 'large.bin'];

async function main(): Promise<void> {
  const [kind, packageDir, archive] = process.argv.slice(2);
  if (kind === undefined || packageDir === undefined || archive === undefined) {
    throw new Error('usage: http_servers.ts <kind> <package dir> <archive>');
  }
  const www = join(packageDir, 'app', 'www');
  const pathOf = (req: IncomingMessage): string => (req.url ?? '/').split('?')[0] ?? '/';
  const answer = (res: ServerResponse, path: string, body: Buffer): void => {
    res.writeHead(200, sameHeaders(path, body.byteLength));
    res.end(body);
  };
  const missing = (res: ServerResponse): void => void res.writeHead(404).end();

  let port: number;
  const bare = async (handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> => {
    const server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.once('SIGTERM', () => {
      server.close();
      server.closeAllConnections();
    });
    return (server.address() as AddressInfo).port;
  };
  if (kind === 'folder' || kind === 'packed') {
    const bundle = kind === 'folder' ? new FolderAssetBundle(packageDir) : await PackedAssetBundle.open(archive);
    const server = new LocalServer(bundle, { log: (line) => console.error(line) });
    await server.start(0);
    port = server.port!;
    process.once('SIGTERM', () => void server.stop());
  } else if (kind === 'readFile') {
    port = await bare((req, res) => {
      const path = pathOf(req);
      readFile(join(www, path), (error, body) => (error ? missing(res) : answer(res, path, body)));
    });
  } else if (kind === 'promises') {
    port = await bare((req, res) => {
      const path = pathOf(req);
      readFilePromise(join(www, path)).then((body) => answer(res, path, body), () => missing(res));
    });
  } else if (kind === 'readFileSync') {
    port = await bare((req, res) => {
      const path = pathOf(req);
      let body: Buffer;
      try {
        body = readFileSync(join(www, path));
      } catch {
        missing(res);
        return;
      }
      answer(res, path, body);
    });
  } else if (kind === 'memory') {
    // Every file read once at start, its headers prepared once: the most a node server can do.
    const answers = new Map(
      servedFiles.map((name) => {
        const body = readFileSync(join(www, name));
        return [`/${name}`, { body, headers: sameHeaders(`/${name}`, body.byteLength) }];
      }),
    );
    port = await bare((req, res) => {
      const found = answers.get(pathOf(req));
      if (found === undefined) return missing(res);
      res.writeHead(200, found.headers);
      res.end(found.body);
    });
  } else {
    throw new Error(`unknown server kind ${kind}`);
  }
  process.stdout.write(`${port}\n`);
}

if (process.argv[1]?.endsWith('http_servers.ts')) await main();
