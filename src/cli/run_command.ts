/** `quillon run`: the shell on the desktop host, with its ready lines, console and exit paths. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { DesktopHost } from '../desktop/host.ts';
import { StderrLog } from '../desktop/stderr_log.ts';
import type { RunOptions } from './args.ts';
import { startConsole } from './console.ts';
import type { ConsoleControls } from './console.ts';

/** The repo's demo app, the package `run` runs when none is named. */
export const demoPackageDir = fileURLToPath(new URL('../../assets/', import.meta.url));

export interface RunIo {
  stdin: Readable;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  homeDir?: string;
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

/** `$XDG_DATA_HOME` (when absolute, as the XDG rules ask) or ~/.local/share, then quillon/<packageName>. */
export function defaultDataDir(packageName: string, env: NodeJS.ProcessEnv, homeDir: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  const dataHome = xdg !== undefined && isAbsolute(xdg) ? xdg : join(homeDir, '.local', 'share');
  return join(dataHome, 'quillon', packageName);
}

/** Headless unless a window was asked for or a display is there. */
export function chooseHeadless(options: RunOptions, env: NodeJS.ProcessEnv): boolean {
  const hasDisplay = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  if (options.display === 'headed' && !hasDisplay) {
    throw new Error(
      '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
        'Run it on a desktop, or under a virtual display: xvfb-run -a npx quillon run --headed',
    );
  }
  return options.display === 'headless' || (options.display === 'auto' && !hasDisplay);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runCommand(options: RunOptions, io: RunIo): Promise<number> {
  const log = new StderrLog();
  // A failure of work nobody waits for reaches the debug log, as on a phone; it does not end the app.
  process.on('unhandledRejection', (reason) => {
    log.log(`Uncaught asynchronous failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  });
  let host: DesktopHost;
  try {
    const headless = chooseHeadless(options, io.env);
    const chromium = io.env['QUILLON_CHROMIUM'];
    host = await DesktopHost.start({
      packagePath: options.packagePath ?? demoPackageDir,
      dataDir: (packageName) => options.dataDir ?? defaultDataDir(packageName, io.env, io.homeDir),
      headless,
      log,
      ...(options.device !== undefined ? { device: options.device } : {}),
      ...(chromium ? { chromium } : {}),
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
    });
  } catch (error) {
    io.stderr.write(`${message(error)}\n`);
    return 1;
  }
  io.stdout.write(`serving ${host.startUrl}\n`);

  let consoleExit!: () => void;
  const exitTyped = new Promise<void>((resolve) => {
    consoleExit = resolve;
  });
  const controls: ConsoleControls = {
    back: () => host.pressBack(),
    pause: () => host.sendToBackground(),
    resume: () => host.bringToForeground(),
    rotate: () => {
      host.rotate();
    },
    keyboard: (open) => host.setKeyboard(open),
    screenshot: (file) => host.screenshot(file),
    state: () => host.state(),
    pick: (paths) => host.picker.queuePick(paths),
    cancel: () => host.picker.queueCancel(),
    exit: () => consoleExit(),
  };
  const console = startConsole(io.stdin, io.stdout, controls);

  // The start page may never load (a broken app); the command still runs until it is stopped.
  host
    .whenPageLoaded()
    .then((url) => io.stdout.write(`page loaded ${url}\n`))
    .catch((error: unknown) => io.stderr.write(`The start page did not load: ${message(error)}\n`));

  const end = await Promise.race([
    io.stopRequested.then(() => 0),
    exitTyped.then(() => 0),
    host.ended.then((ended) => ended.exitCode),
  ]);
  console.close();
  await host.close();
  return end;
}
