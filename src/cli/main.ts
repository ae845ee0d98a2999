import { mainHelp, parseArgs, runHelp } from './args.ts';
import { runCommand, untilStopSignal } from './run_command.ts';

/** The `quillon` command; resolves to the process's exit status. */
export async function main(argv: string[]): Promise<number> {
  const command = parseArgs(argv);
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${command.topic === 'run' ? runHelp : mainHelp}\n`);
      return 0;
    case 'usage-error':
      process.stderr.write(`${command.message}\n\n${command.topic === 'run' ? runHelp : mainHelp}\n`);
      return 2;
    case 'run':
      return runCommand(command.options, {
        stdout: process.stdout,
        stderr: process.stderr,
        env: process.env,
        stopRequested: untilStopSignal(),
      });
  }
}
