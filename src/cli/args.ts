/** Parsing of the `quillon` command line. Nothing else reads process.argv. */
import { deviceWindowHelpLines } from '../desktop/device_window/shortcuts.ts';

export interface RunOptions {
  /** The app package folder or packed archive; undefined means the demo app. */
  packagePath: string | undefined;
  /** Where the app's data is kept; undefined means the folder per app under the data home. */
  dataDir: string | undefined;
  /** A device profile name; undefined means the default phone. */
  device: string | undefined;
  /** 'auto' is headed when a display is there, headless otherwise. */
  display: 'headless' | 'headed' | 'auto';
  remoteDebuggingPort: number | undefined;
}

export interface PackOptions {
  packageDir: string;
  /** The archive to write; undefined means <packageName>.zip in the current folder. */
  output: string | undefined;
}

export type HelpTopic = 'main' | 'run' | 'pack' | 'devices';

export type Command =
  | { kind: 'help'; topic: HelpTopic }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'pack'; options: PackOptions }
  | { kind: 'devices' }
  | { kind: 'usage-error'; message: string; topic: HelpTopic };

export const mainHelp = [
  'Usage: quillon <command> [options]',
  '',
  'Quillon runs a packaged web app as a phone app: its own server on 127.0.0.1 at a port it',
  'remembers, a full-window web view (Chromium, on a simulated phone), and a JSON bridge to',
  'native services.',
  '',
  'Commands:',
  '  run [PACKAGE]       run an app package folder or packed archive (default: the demo app)',
  '  pack PACKAGE_DIR    pack an app package folder into one archive',
  '  devices             list the device profiles',
  '',
  'Options:',
  '  -h, --help          show this help (quillon <command> --help for a command)',
  '',
  'Settings: QUILLON_CHROMIUM names the Chromium to use (a program on PATH or a path);',
  'without it chromium, chromium-browser, google-chrome and google-chrome-stable are tried.',
].join('\n');

export const runHelp = [
  'Usage: quillon run [PACKAGE] [options]',
  '',
  'Runs the app package PACKAGE (a folder holding quillon.json and app/www/, or an archive made',
  'by quillon pack; default: the demo app) in the shell. Prints',
  '"serving http://localhost:<port>/index.html" once the server listens and',
  '"page loaded http://localhost:<port>/index.html" once the start page has loaded, then runs',
  'until the app exits, Ctrl-C, SIGTERM or the console command exit.',
  '',
  'The port is remembered in the app\'s data folder and bound again on every run, so the',
  'page keeps its origin and its storage; a run whose port is held by another process fails.',
  '',
  'Options:',
  '  --data-dir DIR      where the app\'s data is kept (default:',
  '                      $XDG_DATA_HOME/quillon/<packageName>, or',
  '                      ~/.local/share/quillon/<packageName>)',
  '  --device NAME       the simulated device (see quillon devices; default pixel-8)',
  '  --headless          no window, also when a display is there',
  '  --headed            the device window: the phone\'s screen, live, with its buttons',
  '                      (needs a display)',
  '  --remote-debugging-port N',
  '                      let DevTools or Playwright attach to the web view at 127.0.0.1:N',
  '  -h, --help          show this help',
  '',
  'Without --headless or --headed the app is headed when DISPLAY or WAYLAND_DISPLAY is set.',
  '',
  'Device window (--headed): click, drag and scroll on the screen to touch the page, type to',
  'enter text (a text field opens the on-screen keyboard). The buttons beside the screen and',
  'these shortcuts work the phone:',
  ...deviceWindowHelpLines(),
  'A click on the screen of an app in the background brings it back, and so does restoring',
  'the window after minimising it, which sends the app to the background.',
  'Closing the window quits the app.',
  '',
  'Console: while the app runs, type commands on standard input: back, pause, resume, rotate,',
  'keyboard on|off, screenshot FILE, state, pick PATH..., cancel, help, exit.',
].join('\n');

export const packHelp = [
  'Usage: quillon pack PACKAGE_DIR [-o FILE]',
  '',
  'Writes the app package folder PACKAGE_DIR (quillon.json and app/www/) into one zip archive',
  'with its files stored uncompressed; quillon run takes the archive as it takes the folder.',
  'Symbolic links, names that are not valid UTF-8 and names that differ only in case are',
  'refused.',
  '',
  'Options:',
  '  -o, --output FILE   the archive to write (default: <packageName>.zip here)',
  '  -h, --help          show this help',
].join('\n');

export const devicesHelp = ['Usage: quillon devices', '', 'Lists the device profiles quillon run --device takes.'].join('\n');

export function helpText(topic: HelpTopic): string {
  switch (topic) {
    case 'main':
      return mainHelp;
    case 'run':
      return runHelp;
    case 'pack':
      return packHelp;
    case 'devices':
      return devicesHelp;
  }
}

function isHelp(arg: string): boolean {
  return arg === '-h' || arg === '--help';
}

/** Reads `--name VALUE` or `--name=VALUE`; undefined when `arg` is another option. */
function optionValue(args: string[], index: number, names: string[]): { value: string | undefined; next: number } | undefined {
  const arg = args[index] as string;
  for (const name of names) {
    if (arg === name) return { value: args[index + 1], next: index + 1 };
    if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), next: index };
  }
  return undefined;
}

function parseRun(args: string[]): Command {
  const options: RunOptions = {
    packagePath: undefined,
    dataDir: undefined,
    device: undefined,
    display: 'auto',
    remoteDebuggingPort: undefined,
  };
  const usage = (message: string): Command => ({ kind: 'usage-error', message, topic: 'run' });
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (isHelp(arg)) return { kind: 'help', topic: 'run' };
    const dataDir = optionValue(args, i, ['--data-dir']);
    const device = optionValue(args, i, ['--device']);
    const debugPort = optionValue(args, i, ['--remote-debugging-port']);
    if (dataDir) {
      if (!dataDir.value) return usage('--data-dir needs a folder');
      options.dataDir = dataDir.value;
      i = dataDir.next;
    } else if (device) {
      if (!device.value) return usage('--device needs a profile name (see quillon devices)');
      options.device = device.value;
      i = device.next;
    } else if (debugPort) {
      const port = Number(debugPort.value);
      if (!debugPort.value || !Number.isInteger(port) || port < 1 || port > 65535) {
        return usage('--remote-debugging-port needs a port number from 1 to 65535');
      }
      options.remoteDebuggingPort = port;
      i = debugPort.next;
    } else if (arg === '--headless' || arg === '--headed') {
      const display = arg === '--headless' ? 'headless' : 'headed';
      if (options.display !== 'auto' && options.display !== display) return usage('--headless and --headed exclude each other');
      options.display = display;
    } else if (arg.startsWith('-') && arg !== '-') {
      return usage(`Unknown option ${arg}`);
    } else if (options.packagePath === undefined) {
      options.packagePath = arg;
    } else {
      return usage(`Unexpected argument ${arg}: run takes one app package`);
    }
  }
  return { kind: 'run', options };
}

function parsePack(args: string[]): Command {
  let packageDir: string | undefined;
  let output: string | undefined;
  const usage = (message: string): Command => ({ kind: 'usage-error', message, topic: 'pack' });
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (isHelp(arg)) return { kind: 'help', topic: 'pack' };
    const out = optionValue(args, i, ['-o', '--output']);
    if (out) {
      if (!out.value) return usage(`${arg.split('=')[0] ?? arg} needs a file`);
      output = out.value;
      i = out.next;
    } else if (arg.startsWith('-') && arg !== '-') {
      return usage(`Unknown option ${arg}`);
    } else if (packageDir === undefined) {
      packageDir = arg;
    } else {
      return usage(`Unexpected argument ${arg}: pack takes one package folder`);
    }
  }
  if (packageDir === undefined) return usage('pack needs the package folder to pack');
  return { kind: 'pack', options: { packageDir, output } };
}

export function parseArgs(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: 'usage-error', message: 'No command given', topic: 'main' };
  if (isHelp(first) || first === 'help') return { kind: 'help', topic: 'main' };
  if (first === 'run') return parseRun(rest);
  if (first === 'pack') return parsePack(rest);
  if (first === 'devices') {
    if (rest.some(isHelp)) return { kind: 'help', topic: 'devices' };
    if (rest.length > 0) return { kind: 'usage-error', message: 'devices takes no arguments', topic: 'devices' };
    return { kind: 'devices' };
  }
  return { kind: 'usage-error', message: `Unknown command ${first}`, topic: 'main' };
}
