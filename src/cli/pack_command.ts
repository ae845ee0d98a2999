/** `quillon pack`: one archive from an app package folder. */
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { loadAppPackage } from '../desktop/app_package.ts';
import { packAppPackage } from '../desktop/pack/pack_app_package.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PackOptions } from './args.ts';
import { errorText } from '../desktop/error_text.ts';

interface PackIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  cwd?: string;
}

export async function packCommand(options: PackOptions, io: PackIo): Promise<number> {
  const cwd = io.cwd ?? process.cwd();
  // Warnings (a missing start page) go to stderr, one line each.
  const log: DebugLog = { log: (line) => io.stderr.write(`warning: ${line}\n`) };
  try {
    const packageDir = resolve(cwd, options.packageDir);
    // The package is loaded here only when no output is named, since the default file name needs
    // its manifest. That default lands in the current folder, not in the package folder.
    const output = resolve(cwd, options.output ?? `${(await loadAppPackage(packageDir)).manifest.packageName}.zip`);
    // A failed stat becomes undefined, so a missing parent and a parent that is a file end in the
    // same message, before packing starts.
    const folder = await stat(dirname(output)).catch(() => undefined);
    if (folder === undefined || !folder.isDirectory()) {
      io.stderr.write(`Cannot write ${output}: the folder ${dirname(output)} does not exist\n`);
      return 1;
    }
    const result = await packAppPackage(packageDir, output, log);
    io.stdout.write(`packed ${result.files} files (${result.contentBytes} bytes) into ${result.outFile}\n`);
    return 0;
  } catch (error) {
    // Failures from loading the package as well as from packing arrive here and become one message
    // and status 1.
    io.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}
