// One server for the packed-bundle benchmark, run as its own process:
//   tsx bench/packed_bundle_server.ts <kind> <package dir> <archive>
// It prints its port on one line and serves until killed.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PackedAssetBundle } from '../src/desktop/pack/packed_asset_bundle.ts';
import type { AssetBundle } from '../src/platform/asset_bundle.ts';
import { LocalServer } from '../src/server/local_server.ts';
import { sameHeaders } from './same_answer.ts';

const [kind, packageDir, archive] = process.argv.slice(2);
if (kind === undefined || packageDir === undefined || archive === undefined) {
  throw new Error('usage: packed_bundle_server.ts <packed|server-memory|baseline|ceiling> <package dir> <archive>');
}
const silent = { log: (): void => undefined };

function keyOf(url: string | undefined): string {
  const path = (url ?? '/').split('?')[0] ?? '/';
  return 'app/www' + path;
}

async function readWebFiles(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of ['small.txt', 'large.bin']) files.set(`app/www/${name}`, await readFile(join(packageDir!, 'app', 'www', name)));
  return files;
}

async function bare(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let port: number;
if (kind === 'packed' || kind === 'server-memory') {
  // The shell's own server, on the packed bundle or (to tell its cost apart) on one in memory.
  let bundle: AssetBundle;
  if (kind === 'packed') {
    bundle = await PackedAssetBundle.open(archive);
  } else {
    const files = await readWebFiles();
    bundle = {
      load: (key) => {
        const body = files.get(key);
        if (body === undefined) throw new Error(`no ${key}`);
        return body;
      },
    };
  }
  const server = new LocalServer(bundle, silent);
  await server.start(0);
  port = server.port!;
} else if (kind === 'baseline') {
  // Read per request: open, read and close the file each time; the shell's headers.
  port = await bare((req, res) => {
    const key = keyOf(req.url);
    readFile(join(packageDir, key)).then(
      (body) => {
        res.writeHead(200, sameHeaders(key, body.byteLength));
        res.end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
} else if (kind === 'ceiling') {
  // The memory ceiling: every file read once at start and answered from its buffer, with the
  // headers the shell's server sends (prepared once), so that both put the same bytes on the wire.
  const answers = new Map([...(await readWebFiles())].map(([key, body]) => [key, { body, headers: sameHeaders(key, body.byteLength) }]));
  port = await bare((req, res) => {
    const answer = answers.get(keyOf(req.url));
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
} else {
  throw new Error(`unknown server kind ${kind}`);
}
process.stdout.write(`${port}\n`);
