// The small Vite app of the fixtures, copied to a temporary folder and served by Vite itself.
import { copyFile, cp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { pageClientPath, repoRoot, tempDir } from './harness.ts';

const fixture = join(repoRoot, 'test', 'e2e', 'fixtures', 'vite_app');

/** A copy of the Vite fixture (which has no app/www/: nothing is built) and Vite serving it. */
export async function startViteFixture(): Promise<{ root: string; vite: ViteDevServer; url: string }> {
  const root = await tempDir('vite');
  await cp(fixture, root, { recursive: true });
  await copyFile(pageClientPath, join(root, 'src', 'quillon.js'));
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    // Vite's own default host, "localhost": the forwarding finds it on either loopback.
    server: { port: 0 },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return { root, vite, url: `http://localhost:${port}` };
}
