/**
 * The console that `quillon run` reads from standard input: one command per line, driving the
 * simulated phone and the scripted file picker while the app runs.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { errorText } from '../desktop/error_text.ts';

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
 * Reads commands from `input` until it ends. A closed or missing standard input (as in CI)
 * simply ends the console; the app keeps running.
 */
export function startConsole(input: Readable, output: NodeJS.WritableStream, controls: ConsoleControls): { close(): void } {
  const lines = createInterface({ input, terminal: false });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    // One command at a time, in the order typed.
    queue = queue.then(async () => {
      const reply = await runConsoleLine(line, controls);
      if (reply) output.write(reply + '\n');
    });
  });
  input.on('error', () => lines.close());
  return { close: () => lines.close() };
}
