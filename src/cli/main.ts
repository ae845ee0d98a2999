import { helpText, parseArgs, usageErrorText } from './args.ts';
import { quillonVersion } from './package_files.ts';
import { runCommand, untilStopSignal } from './run_command.ts';
import type { RunIo } from './run_command.ts';

/**
 * The standard streams, each made when first used: making them costs a few milliseconds, which a
 * cold start of `run` spends once Chromium has started rather than before.
 */
function standardIo(): Pick<RunIo, 'stdin' | 'stdout' | 'stderr'> {
  return {
    get stdin() {
      return process.stdin;
    },
    get stdout() {
      return process.stdout;
    },
    get stderr() {
      return process.stderr;
    },
  };
}

/**
 * The `quillon` command; resolves to the process's exit status. The commands load when they run,
 * so that help, --version and a usage error answer without loading the shell. Only the first
 * steps of `run` come with this module: they start Chromium before the host has loaded.
 */
export async function main(argv: string[]): Promise<number> {
  const command = parseArgs(argv);
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${helpText(command.topic)}\n`);
      return 0;
    case 'version':
      process.stdout.write(`${quillonVersion()}\n`);
      return 0;
    case 'usage-error':
      process.stderr.write(`${usageErrorText(command.topic, command.message)}\n`);
      return 2;
    case 'devices': {
      const { describeDeviceProfiles } = await import('../desktop/phone/device_profiles.ts');
      process.stdout.write(`${describeDeviceProfiles().join('\n')}\n`);
      return 0;
    }
    case 'init':
      return (await import('./init_command.ts')).initCommand(command.options, standardIo());
    case 'pack':
      return (await import('./pack_command.ts')).packCommand(command.options, standardIo());
    case 'run':
      return runCommand(command.options, Object.assign(standardIo(), { env: process.env, stopRequested: untilStopSignal() }));
  }
}
