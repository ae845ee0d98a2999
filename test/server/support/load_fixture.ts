import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { packAppPackage } from '../../../src/desktop/pack/pack_app_package.ts';
import { makePackage } from './app_package_fixture.ts';
import type { LoadTarget } from './load_client.ts';

export interface LoadPackage {
  /** The package folder. */
  dir: string;
  /** The same package packed into an archive (inside `dir`, outside its app/www/). */
  archive: string;
  /** A small text file and a 1 MiB file of random bytes, as load targets. */
  targets: LoadTarget[];
  remove(): Promise<void>;
}

/** A package with a small and a 1 MiB file, as a folder and as an archive. */
export async function makeLoadPackage(): Promise<LoadPackage> {
  const small = Buffer.from('<!doctype html><title>small</title>' + 'x'.repeat(2000) + '\n');
  const large = randomBytes(1024 * 1024);
  const fixture = await makePackage({ 'index.html': small, 'media/large.bin': large });
  const archive = join(fixture.dir, 'packed.quillon');
  await packAppPackage(fixture.dir, archive, { log: () => undefined });
  return {
    dir: fixture.dir,
    archive,
    targets: [
      { path: '/index.html', body: small },
      { path: '/media/large.bin', body: large },
    ],
    remove: fixture.remove,
  };
}
