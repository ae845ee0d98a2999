// One server for the server benchmark, in its own process: prints its port, runs until SIGTERM.
//   ours <packageDir>       the shell's LocalServer on the package folder
//   baseline <packageDir>   bare node:http reading the file per request, with the same headers
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FolderAssetBundle } from '../src/desktop/folder_asset_bundle.ts';
import { defaultLocalServerConfig, LocalServer } from '../src/server/local_server.ts';

const [kind, packageDir] = process.argv.slice(2);

function announce(port: number): void {
  process.stdout.write(`${port}\n`);
}

if (kind === 'ours') {
  const server = new LocalServer(new FolderAssetBundle(packageDir as string), { log: (line) => console.error(line) });
  await server.start(0);
  announce(server.port as number);
  process.once('SIGTERM', () => void server.stop());
} else if (kind === 'baseline') {
  const www = join(packageDir as string, 'app', 'www');
  const extra = [...defaultLocalServerConfig.extraHeaders];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    readFile(join(www, path)).then(
      (body) => {
        res.statusCode = 200;
        res.setHeader('content-type', path.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream');
        res.setHeader('content-length', String(body.byteLength));
        for (const [name, value] of extra) res.setHeader(name, value);
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  server.listen({ host: '127.0.0.1', port: 0 }, () => announce((server.address() as AddressInfo).port));
  process.once('SIGTERM', () => {
    server.close();
    server.closeAllConnections();
  });
} else {
  console.error(`unknown server kind ${String(kind)}`);
  process.exit(2);
}
