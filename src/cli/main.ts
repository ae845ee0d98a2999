import { describeDeviceProfiles } from '../desktop/phone/device_profiles.ts';
import { helpText, parseArgs } from './args.ts';
import { packCommand } from './pack_command.ts';
import { runCommand, untilStopSignal } from './run_command.ts';

/** The `quillon` command; resolves to the process's exit status. */
export async function main(argv: string[]): Promise<number> {
  const command = parseArgs(argv);
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${helpText(command.topic)}\n`);
      return 0;
    case 'usage-error':
      process.stderr.write(`${command.message}\n\n${helpText(command.topic)}\n`);
      return 2;
    case 'devices':
      process.stdout.write(`${describeDeviceProfiles().join('\n')}\n`);
      return 0;
    case 'pack':
      return packCommand(command.options, { stdout: process.stdout, stderr: process.stderr });
    case 'run':
      return runCommand(command.options, {
        stdin: process.stdin,
        stdout: process.stdout,
        stderr: process.stderr,
        env: process.env,
        stopRequested: untilStopSignal(),
      });
  }
}
