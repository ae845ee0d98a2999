/**
 * The console that `quillon run` reads from standard input: one command per line, driving the
 * simulated phone and the scripted file picker while the app runs.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Interface } from 'node:readline';
import type { Readable } from 'node:stream';
import { errorText } from '../desktop/error_text.ts';
import { procStatField } from '../desktop/process_alive.ts';

/** What the console can ask of the running host. */
export interface ConsoleControls {
  back(): Promise<void> | void;
  pause(): Promise<void> | void;
  resume(): Promise<void> | void;
  rotate(): Promise<void> | void;
  keyboard(open: boolean): Promise<void> | void;
  /** Loads the page again from the server. */
  reload(): Promise<void> | void;
  /** Saves the screen to `file`; resolves with the absolute path written. */
  screenshot(file: string): Promise<string>;
  state(): unknown;
  /** Fails, with a message for the user, when a path names no file. */
  pick(paths: string[]): Promise<void> | void;
  cancel(): void;
  exit(): Promise<void> | void;
}

export const consoleHelp = [
  'Console commands (type them while the app runs):',
  '  back               press the system back button',
  '  pause              send the app to the background',
  '  resume             bring the app back to the foreground',
  '  rotate             turn the device a quarter (within the allowed orientations)',
  '  keyboard on|off    open or close the on-screen keyboard',
  '  reload             load the page again from the server',
  '  screenshot FILE    save the whole device screen as a PNG (FILE is read from the folder',
  '                     quillon was started in)',
  '  state              print the shell state as one JSON line',
  '  pick PATH...       answer the next file input with these files (each must exist)',
  '  cancel             answer the next file input with no file',
  '  help               show this list',
  '  exit               close the app',
].join('\n');

/** Splits a command line into words; double quotes keep blanks inside a word ("my file.png"). */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (const match of line.matchAll(pattern)) words.push(match[1] ?? match[2] ?? '');
  return words;
}

/** Runs one console line; returns the text to print (possibly empty). Failures are reported, not thrown. */
export async function runConsoleLine(line: string, controls: ConsoleControls): Promise<string> {
  const [command, ...args] = splitCommandLine(line);
  try {
    switch (command) {
      case undefined:
        return '';
      case 'back':
        await controls.back();
        return '';
      case 'pause':
        await controls.pause();
        return '';
      case 'resume':
        await controls.resume();
        return '';
      case 'rotate':
        await controls.rotate();
        return '';
      case 'keyboard':
        if (args[0] !== 'on' && args[0] !== 'off') return 'usage: keyboard on|off';
        await controls.keyboard(args[0] === 'on');
        return '';
      case 'reload':
        await controls.reload();
        return '';
      case 'screenshot':
        if (args.length !== 1 || !args[0]) return 'usage: screenshot FILE';
        return `saved ${await controls.screenshot(args[0])}`;
      case 'state':
        return JSON.stringify(controls.state());
      case 'pick':
        if (args.length === 0) return 'usage: pick PATH...';
        await controls.pick(args);
        return `the next file input gets ${args.length} file${args.length === 1 ? '' : 's'}`;
      case 'cancel':
        controls.cancel();
        return 'the next file input gets no file';
      case 'help':
        return consoleHelp;
      case 'exit':
        await controls.exit();
        return '';
      default:
        return `unknown command: ${command} (type help for the list)`;
    }
  } catch (error) {
    return `${command} failed: ${errorText(error)}`;
  }
}

/**
 * Whether a process with this /proc/<pid>/stat line is in the background of its terminal: its
 * process group (field 5) is not the terminal's foreground group (field 8, -1 without a
 * terminal).
 */
export function inTerminalBackground(stat: string): boolean {
  const group = Number(procStatField(stat, 5));
  const foreground = Number(procStatField(stat, 8));
  return foreground > 0 && group !== foreground;
}

/** How often a console in the terminal's background looks whether it has come to the foreground. */
const foregroundCheckMs = 200;

/** Whether this process is in its terminal's background; never where /proc does not tell. */
function inBackgroundNow(): boolean {
  try {
    return inTerminalBackground(readFileSync('/proc/self/stat', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Reads commands from `input` until it ends. A closed or missing standard input (as in CI)
 * simply ends the console; the app keeps running. A terminal is read only while this process is
 * in its foreground: reading it from the background (`quillon run &`) would have the system stop
 * the whole job. So the console stops reading before the job stops (Ctrl-Z), since input typed
 * ahead of `bg` would wake it before it could look, and looks again when the job goes on (the
 * SIGCONT of `fg` or `bg`); a running job comes to the foreground with `fg` and no signal, so
 * the console also looks every so often while it is in the background.
 */
export function startConsole(
  input: Readable,
  output: NodeJS.WritableStream,
  controls: ConsoleControls,
  inBackground: () => boolean = inBackgroundNow,
): { close(): void } {
  let lines: Interface | undefined;
  let closed = false;
  const open = (): Interface => {
    const opened = createInterface({ input, terminal: false });
    let queue = Promise.resolve();
    opened.on('line', (line) => {
      // One command at a time, in the order typed.
      queue = queue.then(async () => {
        const reply = await runConsoleLine(line, controls);
        if (reply) output.write(reply + '\n');
      });
    });
    // Ended (the input's end, an error, close()): nothing to pause or resume any more.
    opened.on('close', stopFollowing);
    return opened;
  };
  let look: NodeJS.Timeout | undefined;
  const stopFollowing = (): void => {
    closed = true;
    process.off('SIGCONT', follow);
    process.off('SIGTSTP', stopJob);
    clearInterval(look);
  };
  // Reading stops (standard input's pause takes effect a tick later), then the process stops as
  // it would have without this handler, and goes on from here once continued.
  function stopJob(): void {
    lines?.pause();
    process.off('SIGTSTP', stopJob);
    setImmediate(() => {
      process.kill(process.pid, 'SIGTSTP');
      if (closed) return;
      process.on('SIGTSTP', stopJob);
      follow();
    });
  }
  const close = (): void => {
    stopFollowing();
    lines?.close();
  };
  function follow(): void {
    if (closed) return;
    const background = inBackground();
    if (background) lines?.pause();
    else if (lines === undefined) lines = open();
    else lines.resume();
    clearInterval(look);
    look = background ? setInterval(follow, foregroundCheckMs).unref() : undefined;
  }
  input.on('error', close);
  // Windows has no job control, and no such signals.
  if ((input as Partial<NodeJS.ReadStream>).isTTY !== true || process.platform === 'win32') {
    lines = open();
  } else {
    follow();
    process.on('SIGCONT', follow);
    process.on('SIGTSTP', stopJob);
  }
  return { close };
}
