/** Parsing of the `quillon` command line. Nothing else reads process.argv. */

export interface RunOptions {
  /** The app package folder; undefined means the demo app. */
  packageDir: string | undefined;
  /** Where the app's data is kept; undefined means the folder per app under the data home. */
  dataDir: string | undefined;
}

export type Command =
  | { kind: 'help'; topic: 'main' | 'run' }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'usage-error'; message: string; topic: 'main' | 'run' };

export const mainHelp = [
  'Usage: quillon <command> [options]',
  '',
  'Quillon serves a packaged web app from its own server on 127.0.0.1 at a port it remembers.',
  '',
  'Commands:',
  '  run [PACKAGE_DIR]   serve an app package (default: the demo app)',
  '',
  'Options:',
  '  -h, --help          show this help (quillon run --help for the command)',
].join('\n');

export const runHelp = [
  'Usage: quillon run [PACKAGE_DIR] [--data-dir DIR]',
  '',
  'Serves the app package at PACKAGE_DIR (a folder holding quillon.json and app/www/; default:',
  'the demo app). Prints "serving http://localhost:<port>/index.html" once the server listens,',
  'and serves until Ctrl-C or SIGTERM.',
  '',
  'The port is remembered in the app\'s data folder and bound again on every run, so the',
  'page keeps its origin; a run whose port is held by another process fails.',
  '',
  'Options:',
  '  --data-dir DIR      where the app\'s data is kept (default:',
  '                      $XDG_DATA_HOME/quillon/<packageName>, or',
  '                      ~/.local/share/quillon/<packageName>)',
  '  -h, --help          show this help',
].join('\n');

function isHelp(arg: string): boolean {
  return arg === '-h' || arg === '--help';
}

function parseRun(args: string[]): Command {
  const options: RunOptions = { packageDir: undefined, dataDir: undefined };
  const usage = (message: string): Command => ({ kind: 'usage-error', message, topic: 'run' });
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (isHelp(arg)) return { kind: 'help', topic: 'run' };
    if (arg === '--data-dir' || arg.startsWith('--data-dir=')) {
      const value = arg === '--data-dir' ? args[++i] : arg.slice('--data-dir='.length);
      if (value === undefined || value === '') return usage('--data-dir needs a folder');
      options.dataDir = value;
    } else if (arg.startsWith('-') && arg !== '-') {
      return usage(`Unknown option ${arg}`);
    } else if (options.packageDir === undefined) {
      options.packageDir = arg;
    } else {
      return usage(`Unexpected argument ${arg}: run takes one package folder`);
    }
  }
  return { kind: 'run', options };
}

export function parseArgs(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  if (first === undefined) return { kind: 'usage-error', message: 'No command given', topic: 'main' };
  if (isHelp(first) || first === 'help') return { kind: 'help', topic: 'main' };
  if (first === 'run') return parseRun(rest);
  return { kind: 'usage-error', message: `Unknown command ${first}`, topic: 'main' };
}
