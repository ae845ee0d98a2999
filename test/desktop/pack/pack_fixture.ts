import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const manifest = { appName: 'Demo', packageName: 'dev.quillon.demo', version: '1.2.0', buildNumber: '7' };

/** Files of a small app package, by path relative to the package root. */
export const fixtureFiles = new Map<string, string | Buffer>([
  ['app/www/index.html', '<!doctype html><title>demo</title>'],
  ['app/www/css/site.css', 'body { color: red }'],
  ['app/www/a b.txt', 'spaced'],
  ['app/www/a+b/x.txt', 'plus'],
  ['app/www/zoë/日本.json', '{"ok":true}'],
  ['app/www/LICENSE', 'MIT'],
  ['app/www/empty.bin', ''],
  ['app/www/icons/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ['app/www/large.bin', Buffer.alloc(300 * 1024, 0xab)],
]);

/** Writes the fixture package (manifest, files and an empty folder) under `dir`. */
export async function writeFixturePackage(dir: string, files: Map<string, string | Buffer> = fixtureFiles): Promise<void> {
  await mkdir(join(dir, 'app', 'www', 'docs'), { recursive: true });
  await writeFile(join(dir, 'quillon.json'), JSON.stringify(manifest));
  for (const [path, content] of files) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
}
