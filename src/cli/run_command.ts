import { startShell } from '../app/main.ts';
import { PlatformRegistry, registerPlatforms } from '../app/registrations.ts';
import { LocalServer } from '../server/local_server.ts';
import type { RunOptions } from './args.ts';
import { buildHostServices } from './host_services.ts';
import type { HostEnvironment } from './host_services.ts';

export interface RunIo extends HostEnvironment {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Resolves when the command should stop (Ctrl-C, SIGTERM). */
  stopRequested: Promise<void>;
}

/** Resolves on the first SIGINT or SIGTERM, which then no longer end the process on their own. */
export function untilStopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const onSignal = (): void => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

/** `quillon run`: starts the shell, prints the ready line, serves until asked to stop. */
export async function runCommand(options: RunOptions, io: RunIo): Promise<number> {
  let server: LocalServer | undefined;
  try {
    const services = await buildHostServices(options, io);
    const registry = new PlatformRegistry();
    registerPlatforms(registry, services.registrations, services.log);
    server = new LocalServer(services.appPackage.bundle, services.log);
    await startShell({ platform: services.platform, registry, server, runApp: services.runApp });
  } catch (error) {
    await server?.stop();
    io.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  io.stdout.write(`serving http://localhost:${String(server.port)}/index.html\n`);
  await io.stopRequested;
  await server.stop();
  return 0;
}
