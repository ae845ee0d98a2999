/*
 * Builds throwaway app packages on disk for tests; each call gets its own folder, which the caller
 * must delete through remove.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface PackageFixture {
  dir: string;
  remove(): Promise<void>;
}

export const fixtureManifest = {
  appName: 'Fixture App',
  packageName: 'dev.quillon.fixture',
  version: '2.3.4',
  buildNumber: '17',
};

/** A temporary app package: quillon.json at the root and `files` under app/www/. */
export async function makePackage(
  files: Record<string, string | Uint8Array>,
  manifest: unknown = fixtureManifest,
): Promise<PackageFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-package-'));
  await writeFile(join(dir, 'quillon.json'), JSON.stringify(manifest));
  await mkdir(join(dir, 'app', 'www'), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, 'app', 'www', name);
    // Names may contain folders: "js/app.js" needs app/www/js first. With `recursive`, a folder
    // that already exists is no error, so several files can share one.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
