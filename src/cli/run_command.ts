/** `quillon run` and `quillon demo`: the shell on the desktop host, with its output, console and exit paths. */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { manifestFileName } from '../desktop/app_package.ts';
import { displayAnswers } from '../desktop/display_probe.ts';
import type { DesktopHost, StartingApp } from '../desktop/host.ts';
import { AppAlreadyRunningError } from '../desktop/instance_lock.ts';
import type { PortOwner } from '../desktop/port_owner.ts';
import { oneLine, StderrLog } from '../desktop/stderr_log.ts';
import { prestartWebView } from '../desktop/web_view_prestart.ts';
import type { PrestartedWebView } from '../desktop/web_view_prestart.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { RunOptions } from './args.ts';
import type { ConsoleControls } from './console.ts';
import { demoPackageDir } from './package_files.ts';
import { errorText } from '../desktop/error_text.ts';

export interface RunIo {
  stdin: Readable;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The folder the user started in; relative paths (packages, screenshots) are read from it. */
  cwd?: string;
  /** Resolves when the command should stop (Ctrl-C, SIGTERM, npm that started it gone). */
  stopRequested: Promise<void>;
}

/** How often a run started by npm looks whether npm's shell is still its parent. */
const parentCheckMs = 500;

/**
 * Resolves on the first SIGINT or SIGTERM, which then no longer end the process on their own, or,
 * in a run that npm started (`npx quillon`, an npm script), once the process's parent is gone:
 * npm starts the command through a shell and passes a SIGTERM on to that shell only, which ends
 * and leaves the app running with no one to stop it. A run that another program started keeps
 * running when its parent ends, as `nohup` and the like expect.
 */
export function untilStopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const parent = process.ppid;
    let parentCheck: NodeJS.Timeout | undefined;
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      clearInterval(parentCheck);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (process.env['npm_command'] !== undefined) {
      parentCheck = setInterval(() => {
        if (process.ppid !== parent) stop();
      }, parentCheckMs).unref();
    }
  });
}

/** `$XDG_DATA_HOME` (when absolute, as the XDG rules ask) or ~/.local/share, then quillon/<packageName>. */
export function defaultDataDir(packageName: string, env: NodeJS.ProcessEnv, homeDir: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  const dataHome = xdg !== undefined && isAbsolute(xdg) ? xdg : join(homeDir, '.local', 'share');
  return join(dataHome, 'quillon', packageName);
}

/** A failure the command reports in its own words; its message is the whole report. */
class RunFailure extends Error {}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The package a run means: the demo, the path given (a manifest file means its folder), or the
 * package in the current folder, which must have a manifest.
 */
export async function resolvePackagePath(options: RunOptions, cwd: string): Promise<string> {
  if (options.demo) return demoPackageDir;
  if (options.packagePath === undefined) {
    if (await isFile(join(cwd, manifestFileName))) return cwd;
    throw new RunFailure(
      `No app package here: ${cwd} holds no ${manifestFileName}. ` +
        'Make one with quillon init, name one with quillon run PACKAGE, or run the demo app with quillon demo.',
    );
  }
  const path = resolve(cwd, options.packagePath);
  if (basename(path) === manifestFileName && (await isFile(path))) return dirname(path);
  return path;
}

function displayNames(env: NodeJS.ProcessEnv): string {
  return ['DISPLAY', 'WAYLAND_DISPLAY']
    .filter((name) => env[name])
    .map((name) => `${name}=${env[name]}`)
    .join(' and ');
}

/**
 * Headless unless a window was asked for or a display that answers is there. A display that is
 * named but does not answer fails a --headed run in one line; without --headed the run is
 * headless and `note` says why.
 */
export async function chooseHeadless(
  options: RunOptions,
  env: NodeJS.ProcessEnv,
  probe: (env: NodeJS.ProcessEnv) => Promise<boolean> = displayAnswers,
): Promise<{ headless: boolean; note?: string }> {
  if (options.display === 'headless') return { headless: true };
  const hasDisplay = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  const virtual = 'run it on a desktop, or under a virtual display: xvfb-run -a npx quillon run --headed';
  if (!hasDisplay) {
    if (options.display === 'headed') throw new RunFailure(`--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: ${virtual}`);
    return { headless: true };
  }
  if (await probe(env)) return { headless: false };
  if (options.display === 'headed') throw new RunFailure(`--headed needs a display, and ${displayNames(env)} does not answer: ${virtual}`);
  return { headless: true, note: `${displayNames(env)} does not answer; running headless` };
}

/**
 * The lines that say what runs, printed before the `serving` line. The manifest's texts and the
 * paths come from the package, which may be someone else's: a control character in them is
 * written as an escape, so they can neither print a line of their own nor drive the terminal.
 */
export function startingLines(app: StartingApp, options: Pick<RunOptions, 'watch' | 'devServer'> = { watch: false, devServer: undefined }): string[] {
  const { manifest, device } = app;
  const lines = [
    `app      ${manifest.appName} ${manifest.version} (build ${manifest.buildNumber})`,
    `package  ${manifest.packageName}`,
    `path     ${app.packagePath} (${app.packageKind})`,
    `data     ${app.dataDir}`,
    `device   ${device.name} (${device.title}, ${device.size.width} x ${device.size.height} at ${device.density})`,
  ];
  if (options.watch) lines.push(`watch    ${join(app.packagePath, 'app', 'www')} (a change reloads the page)`);
  if (options.devServer !== undefined) lines.push(`dev      ${options.devServer} answers every request (app/www/ is not served)`);
  return lines.map(oneLine);
}

const separateInstance = 'another --data-dir runs a separate instance of the app, with its own port and storage';

export function alreadyRunningMessage(error: AppAlreadyRunningError): string {
  const who = error.pid === undefined ? 'another process' : `process ${error.pid}`;
  return (
    `${error.appName} is already running on the data folder ${error.dataDir} (${who}). ` +
    `Stop that one first (Ctrl-C, or exit in its console); ${separateInstance}.`
  );
}

/** Who holds a port, as far as the system says. */
function portHolderText(port: number, owner: PortOwner | undefined): string {
  if (owner?.pid !== undefined) return `Port ${port} is held by process ${owner.pid}${owner.name !== undefined ? ` (${owner.name})` : ''}`;
  if (owner !== undefined) return `Port ${port} is held by a process of user id ${owner.uid}`;
  return `The system does not say which process holds port ${port}`;
}

/** The hint after the refusal to bind a remembered port that another program holds. */
export function portHeldHint(port: number, owner: PortOwner | undefined): string {
  return `${portHolderText(port, owner)}; ${separateInstance}.`;
}

/**
 * Chromium goes on without its DevTools endpoint when it cannot listen at the port asked for,
 * and says nothing the user would see: the port is tried here first, and a taken one refused.
 */
async function checkDevToolsPort(port: number): Promise<void> {
  const { createServer } = await import('node:net');
  const server = createServer();
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    server.once('error', resolve);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(undefined));
  });
  if (failure === undefined) {
    await new Promise((resolve) => server.close(resolve));
    return;
  }
  const { findPortOwner } = await import('../desktop/port_owner.ts');
  const reason =
    failure.code === 'EADDRINUSE' ? portHolderText(port, await findPortOwner(port)) : `127.0.0.1:${port} cannot be listened at (${failure.code ?? failure.message})`;
  throw new RunFailure(`--remote-debugging-port ${port}: the DevTools endpoint cannot open there. ${reason}; choose another port.`);
}

const portRefusal = /^Failed to bind to port (\d+) after /;

async function startFailureText(error: unknown): Promise<string> {
  if (error instanceof RunFailure) return error.message;
  if (error instanceof AppAlreadyRunningError) return alreadyRunningMessage(error);
  const text = errorText(error);
  const port = portRefusal.exec(text)?.[1];
  if (port === undefined) return text;
  const { findPortOwner } = await import('../desktop/port_owner.ts');
  return `${text}\n${portHeldHint(Number(port), await findPortOwner(Number(port)))}`;
}

function failureText(reason: unknown): string {
  return reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
}

export async function runCommand(options: RunOptions, io: RunIo): Promise<number> {
  const cwd = io.cwd ?? process.cwd();
  const stderrLog = new StderrLog();
  // Ctrl-C while the shell starts ends the run quietly: what the interrupted start reports (the
  // terminal's Ctrl-C reaches Chromium too) is no news to the user who pressed it.
  let stopping = false;
  let started = false;
  let faulted = false;
  const log: DebugLog = { log: (line) => (stopping && !started ? undefined : stderrLog.log(line)) };
  let endRun!: (code: number) => void;
  const runEnded = new Promise<number>((resolve) => {
    endRun = resolve;
  });
  // A stop request or a fault ends the start as well, even one whose step never settles (a
  // plugin that never loads): the host releases what it made so far.
  const startAbort = new AbortController();
  void io.stopRequested.then(() => {
    stopping = true;
    startAbort.abort();
  });
  // A failure of work nobody waits for reaches the debug log, as on a phone; it does not end the app.
  process.on('unhandledRejection', (reason) => log.log(`Uncaught asynchronous failure: ${failureText(reason)}`));
  // An exception nobody caught (a plugin's timer that throws: plugins run in this process) leaves
  // the process in no known state: one log line, and the app ends gracefully with status 1, as
  // when the web view is lost.
  process.on('uncaughtException', (error) => {
    log.log(`Uncaught exception; the app ends: ${failureText(error)}`);
    faulted = true;
    startAbort.abort(error);
    endRun(1);
  });
  let host: DesktopHost;
  let packagePath: string | undefined;
  let prestarted: PrestartedWebView | undefined;
  try {
    packagePath = await resolvePackagePath(options, cwd);
    const display = await chooseHeadless(options, io.env);
    if (display.note !== undefined) io.stderr.write(`${display.note}\n`);
    const chromium = io.env['QUILLON_CHROMIUM'];
    const dataDir = (packageName: string): string =>
      options.dataDir !== undefined ? resolve(cwd, options.dataDir) : defaultDataDir(packageName, io.env, io.homeDir);
    if (options.remoteDebuggingPort !== undefined) await checkDevToolsPort(options.remoteDebuggingPort);
    // The web view's Chromium starts first, and the host loads while it starts.
    prestarted = prestartWebView({
      packagePath,
      dataDir,
      webRoot: options.devServer === undefined ? 'required' : 'optional',
      ...(options.device !== undefined ? { device: options.device } : {}),
      ...(chromium ? { chromium } : {}),
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
    });
    const [{ DesktopHost }, { describeChanges }] = await Promise.all([import('../desktop/host.ts'), import('../desktop/folder_watcher.ts')]);
    host = await DesktopHost.start({
      packagePath,
      dataDir,
      headless: display.headless,
      log,
      signal: startAbort.signal,
      screenshotDir: cwd,
      onStarting: (app) => {
        if (options.watch && app.packageKind === 'archive') {
          throw new RunFailure(`--watch needs a package folder, and ${app.packagePath} is an archive: run the folder it was packed from with --watch`);
        }
        if (options.devServer !== undefined && app.packageKind === 'archive') {
          throw new RunFailure(`--dev-server needs a package folder, and ${app.packagePath} is an archive, which is always served as it is`);
        }
        packagePath = app.packagePath;
        io.stdout.write(`${startingLines(app, options).join('\n')}\n`);
      },
      ...(options.pageConsole ? { pageConsole: log } : {}),
      ...(options.devServer !== undefined ? { devServer: options.devServer } : {}),
      ...(options.watch ? { watch: { onReload: (changes) => io.stdout.write(`reloaded: ${describeChanges(changes)}\n`) } } : {}),
      ...(options.device !== undefined ? { device: options.device } : {}),
      ...(chromium ? { chromium } : {}),
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      ...(prestarted !== undefined ? { prestarted } : {}),
    });
  } catch (error) {
    // The host closed it when its start failed; not when the host never loaded.
    await prestarted?.close();
    if (stopping) return 0;
    if (faulted) return 1;
    io.stderr.write(`${await startFailureText(error)}\n`);
    return 1;
  }
  if (stopping || faulted) {
    await host.close();
    return stopping ? 0 : 1;
  }
  io.stdout.write(`serving ${host.startUrl}\n`);

  const controls: ConsoleControls = {
    back: () => host.pressBack(),
    pause: () => host.sendToBackground(),
    resume: () => host.bringToForeground(),
    rotate: () => {
      host.rotate();
    },
    keyboard: (open) => host.setKeyboard(open),
    reload: () => host.reload(),
    screenshot: async (file) => {
      const path = resolve(cwd, file);
      const folder = await stat(dirname(path)).catch(() => undefined);
      if (folder === undefined || !folder.isDirectory()) throw new Error(`the folder ${dirname(path)} does not exist`);
      await host.screenshot(path);
      return path;
    },
    state: () => host.state(),
    // Relative to the folder the command runs in; a path with no file behind it is refused.
    pick: async (paths) => {
      const { resolvePickedPaths } = await import('../desktop/file_pickers.ts');
      host.picker.queuePick(await resolvePickedPaths(paths));
    },
    cancel: () => host.picker.queueCancel(),
    exit: () => endRun(0),
  };
  const { startConsole } = await import('./console.ts');
  const console = startConsole(io.stdin, io.stdout, controls);

  // The start page may never load (a broken app); the command still runs until it is stopped.
  // One that the server answers with 404 is missing from the package, which ends the run.
  const startPage = packagePath;
  host
    .whenPageLoaded()
    .then(async (url) => {
      if ((await host.startPageStatus()) === 404) {
        const missing = options.devServer !== undefined ? `the dev server ${options.devServer} has no /index.html (it answered 404)` : `no app/www/index.html in ${startPage}`;
        io.stderr.write(`${missing}\n`);
        endRun(1);
      } else if (!stopping) {
        started = true;
        io.stdout.write(`page loaded ${url}\n`);
      }
    })
    .catch((error: unknown) => {
      if (!stopping) io.stderr.write(`The start page did not load: ${errorText(error)}\n`);
    });

  const end = await Promise.race([io.stopRequested.then(() => 0), runEnded, host.ended.then((ended) => ended.exitCode)]);
  console.close();
  await host.close();
  return end;
}
