/** `quillon pack`: one archive from an app package folder. */
import { join, resolve } from 'node:path';
import { loadAppPackage } from '../desktop/app_package.ts';
import { packAppPackage } from '../desktop/pack/pack_app_package.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PackOptions } from './args.ts';

export async function packCommand(options: PackOptions, io: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream }): Promise<number> {
  // Warnings (a missing start page) go to stderr, one line each.
  const log: DebugLog = { log: (line) => io.stderr.write(`warning: ${line}\n`) };
  try {
    const output = options.output ?? join(process.cwd(), `${(await loadAppPackage(options.packageDir)).manifest.packageName}.zip`);
    const result = await packAppPackage(options.packageDir, resolve(output), log);
    io.stdout.write(`packed ${result.files} files (${result.contentBytes} bytes) into ${result.outFile}\n`);
    return 0;
  } catch (error) {
    io.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
