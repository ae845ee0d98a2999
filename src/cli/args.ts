/**
 * Parsing of the `quillon` command line, on Node's own util.parseArgs. Nothing else reads
 * process.argv. A flag is never taken as an option's value (`run --data-dir --headless` is a usage
 * error, not a folder named "--headless").
 */
import { parseArgs as parseNodeArgs } from 'node:util';
import { packageNamePattern } from '../desktop/app_package.ts';
import { deviceWindowHelpLines } from '../desktop/device_window/shortcuts.ts';
import { devServerTarget } from '../server/dev_server_target.ts';
import { errorText } from '../desktop/error_text.ts';

/**
 * Both `run` and `demo` end in this shape; `demo` tells them apart, and packagePath is then
 * undefined because demo takes no positional argument. The values have passed runOptions' checks,
 * but paths and the device name are carried as typed, with no look at the disk or the profile
 * list.
 */
export interface RunOptions {
  /**
   * The app package as given: a folder, its quillon.json, or a packed archive; undefined means
   * the package in the current folder.
   */
  packagePath: string | undefined;
  /** Runs the demo app that comes with quillon instead (`quillon demo`). */
  demo: boolean;
  /** Where the app's data is kept; undefined means the folder per app under the data home. */
  dataDir: string | undefined;
  /** A device profile name; undefined means the default phone. */
  device: string | undefined;
  /** 'auto' is headed when a display is there, headless otherwise. */
  display: 'headless' | 'headed' | 'auto';
  /**
   * Undefined leaves the option off; a given value is a whole number from 1 to 65535, so 0 never
   * gets here as a request for a free port.
   */
  remoteDebuggingPort: number | undefined;
  /** Reload the page when a file under the package folder's app/www/ changes. */
  watch: boolean;
  /** Write the page's console, uncaught exceptions and failed loads on stderr. */
  pageConsole: boolean;
  /** A dev server on this machine that answers in place of app/www/ ("http://localhost:5173"). */
  devServer: string | undefined;
}

/**
 * packageDir has no default, unlike the package of `run`: commandFrom turns a missing one into a
 * usage error.
 */
export interface PackOptions {
  packageDir: string;
  /** The archive to write; undefined means <packageName>.zip in the current folder. */
  output: string | undefined;
}

/**
 * The two names stay undefined when not given, so the derivation is left to whoever uses these
 * options; nothing is derived during parsing.
 */
export interface InitOptions {
  /** The folder to make the app in; the current folder when not given. */
  dir: string;
  /** The app's name; derived from the folder's name when undefined. */
  appName: string | undefined;
  /** The package name; derived from the app's name when undefined. */
  packageName: string | undefined;
}

/**
 * These names key both helpTexts and commandSpecs, so a new command needs an entry in each as well
 * as a case in commandFrom. `help` is not among them, because parseArgs answers that word before
 * it looks for a command.
 */
export type CommandName = 'run' | 'demo' | 'pack' | 'init' | 'devices';
export type HelpTopic = 'main' | CommandName;

/**
 * Everything parseArgs can conclude, problems included: a bad command line comes back as
 * 'usage-error' rather than as an exception. `demo` has no kind of its own and arrives as 'run'
 * with options.demo true.
 */
export type Command =
  | { kind: 'help'; topic: HelpTopic }
  | { kind: 'version' }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'pack'; options: PackOptions }
  | { kind: 'init'; options: InitOptions }
  | { kind: 'devices' }
  | { kind: 'usage-error'; message: string; topic: HelpTopic };

/**
 * The split lets a usage error print the short part alone, while --help prints both.
 */
interface HelpText {
  /** The usage lines and the options, printed with a usage error too. */
  usage: string[];
  /** The rest of the help. */
  more: string[];
}

/**
 * Shared by the help of `run` and `demo`, which take the same options. These lines are plain text,
 * not built from runOptionSpecs, so an option added or renamed there has to be changed here by
 * hand.
 */
const runOptionLines = [
  '  --data-dir DIR      where the app\'s data is kept (default:',
  '                      $XDG_DATA_HOME/quillon/<packageName>, or',
  '                      ~/.local/share/quillon/<packageName>); another folder runs a',
  '                      separate instance of the app, with its own port and storage',
  '  --device NAME       the simulated device (see quillon devices; default pixel-8)',
  '  --headless          no window, also when a display is there',
  '  --headed            the device window: the phone\'s screen, live, with its buttons',
  '                      (needs a display)',
  '  --remote-debugging-port N',
  '                      let DevTools or Playwright attach to the web view at 127.0.0.1:N',
  '  --watch             reload the page when a file under app/www/ changes (once per',
  '                      burst of changes; a package folder only, not an archive)',
  '  --dev-server URL    forward every request of the page to the dev server at URL (Vite,',
  '                      webpack; on this machine: localhost, 127.0.0.1 or [::1]) instead',
  '                      of serving app/www/, WebSockets included; the page keeps its',
  '                      origin http://localhost:<port> and the bridge (a package folder only)',
  '  --no-page-console   keep the page\'s console messages, uncaught exceptions and failed',
  '                      loads off stderr (by default each is one line starting "[page]")',
  '  -h, --help          show this help',
];

/**
 * The shortcut lines are spread in once, when the module loads, so the help follows the device
 * window's own list.
 */
const runMore = [
  'It prints what runs (lines "app", "package", "path", "data" and "device"), then',
  '"serving http://localhost:<port>/index.html" once the server listens and',
  '"page loaded http://localhost:<port>/index.html" once the start page has loaded, and runs',
  'until the app exits, Ctrl-C, SIGTERM, the console command exit or, started by npm (npx,',
  'an npm script), the end of the shell npm runs it in. A package without app/www/index.html',
  'fails with "no app/www/index.html in <package>".',
  '',
  'The port is remembered in the app\'s data folder and bound again on every run, so the',
  'page keeps its origin and its storage; a run whose port is held by another process',
  'fails, and so does a second run of the same app on the same data folder.',
  '',
  'Without --headless or --headed the app is headed when DISPLAY or WAYLAND_DISPLAY names a',
  'display that answers.',
  '',
  'Device window (--headed): click, drag and scroll on the screen to touch the page, type to',
  'enter text (a text field opens the on-screen keyboard). The buttons beside the screen and',
  'these shortcuts work the phone:',
  ...deviceWindowHelpLines(),
  'A click on the screen of an app in the background brings it back, and so does restoring',
  'the window after minimising it, which sends the app to the background.',
  'Closing the window quits the app.',
  '',
  'With --watch, a change under app/www/ (a save, several files written at once) reloads',
  'the page once, keeping the shell, its port and its storage, and prints "reloaded:" and',
  'what changed.',
  '',
  'With --dev-server, a line "dev" before the serving line names the dev server; the shell',
  'answers with its own page (status 502) while the dev server does not answer.',
  '',
  'The page\'s console messages, its uncaught exceptions and unhandled rejections, and the',
  'loads of its resources that fail go to stderr, one line each: "[page]", the level (log,',
  'info, warn, error, debug), the text, and where it came from, as in',
  '  [page] warn low battery (/app.js:12:9)',
  'Line breaks and control characters in the page\'s texts are written as \\n, \\u001b, ...',
  '',
  'Console: while the app runs, type commands on standard input: back, pause, resume, rotate,',
  'keyboard on|off, reload, screenshot FILE, state, pick PATH..., cancel, help, exit.',
];

/**
 * One array element is one printed line; the line breaks are added when the text is joined, so an
 * element should hold none itself.
 */
const helpTexts: Record<HelpTopic, HelpText> = {
  main: {
    usage: [
      'Usage: quillon <command> [options]',
      '',
      'Commands:',
      '  init [DIR]          make a new app package in DIR (default: the current folder)',
      '  run [PACKAGE]       run an app package: a folder, its quillon.json or an archive',
      '                      (default: the package in the current folder)',
      '  demo                run the demo app that comes with quillon',
      '  pack PACKAGE_DIR    pack an app package folder into one archive',
      '  devices             list the device profiles',
      '',
      'Options:',
      '  -h, --help          show this help (quillon <command> --help for a command)',
      '  --version           print the version of quillon',
    ],
    more: [
      'Quillon runs a packaged web app as a phone app: its own server on 127.0.0.1 at a port it',
      'remembers, a full-window web view (Chromium, on a simulated phone), and a JSON bridge to',
      'native services. Get started with: quillon init my-app && quillon run my-app',
      '',
      'Settings: QUILLON_CHROMIUM names the Chromium to use (a program on PATH or a path);',
      'without it chromium, chromium-browser, google-chrome and google-chrome-stable are tried.',
    ],
  },
  run: {
    usage: [
      'Usage: quillon run [PACKAGE] [options]',
      '',
      'Runs the app package PACKAGE in the shell: a folder holding quillon.json and app/www/, its',
      'quillon.json, or an archive made by quillon pack. Without PACKAGE it runs the package in',
      'the current folder.',
      '',
      'Options:',
      ...runOptionLines,
    ],
    more: runMore,
  },
  demo: {
    usage: [
      'Usage: quillon demo [options]',
      '',
      'Runs the demo app that comes with quillon, one control for each of the shell\'s actions,',
      'as quillon run runs a package (its data folder is dev.quillon.demo\'s).',
      '',
      'Options:',
      ...runOptionLines,
    ],
    more: ['See quillon run --help for the output, the device window and the console.'],
  },
  pack: {
    usage: [
      'Usage: quillon pack PACKAGE_DIR [-o FILE]',
      '',
      'Options:',
      '  -o, --output FILE   the archive to write (default: <packageName>.zip here); its folder',
      '                      must exist',
      '  -h, --help          show this help',
    ],
    more: [
      'Writes the app package folder PACKAGE_DIR (quillon.json and app/www/) into one zip archive',
      'with its files stored uncompressed; quillon run takes the archive as it takes the folder.',
      'Symbolic links, names that are not valid UTF-8 and names that differ only in case are',
      'refused.',
    ],
  },
  init: {
    usage: [
      'Usage: quillon init [DIR] [--name NAME] [--package-name ID]',
      '',
      'Options:',
      '  --name NAME         the app\'s name (default: made from the folder\'s name)',
      '  --package-name ID   the package name, dot-separated like com.example.app (default:',
      '                      com.example.<the name in lower case>)',
      '  -h, --help          show this help',
    ],
    more: [
      'Makes a new app package in DIR (default: the current folder; made when missing):',
      'quillon.json, app/www/index.html, app/www/app.js (a small script that shows the',
      'package facts and the shell\'s events) and app/www/quillon.js (the page client). It never',
      'overwrites a file: when one of them exists, it says which and writes nothing.',
      'Then: quillon run DIR',
    ],
  },
  devices: {
    usage: ['Usage: quillon devices'],
    more: ['Lists the device profiles quillon run --device takes.'],
  },
};

export function helpText(topic: HelpTopic): string {
  const { usage, more } = helpTexts[topic];
  // The empty element puts one blank line between the usage part and the rest.
  return [...usage, '', ...more].join('\n');
}

/** What a usage error prints: the message, the command's usage, and where its help is. */
export function usageErrorText(topic: HelpTopic, message: string): string {
  // The prefix names the command as the user would type it: topic 'run' gives "quillon run: ..."
  // and a closing hint "(quillon run --help tells more)", while 'main' gives plain "quillon: ...".
  const name = topic === 'main' ? 'quillon' : `quillon ${topic}`;
  return [`${name}: ${message}`, '', ...helpTexts[topic].usage, '', `(${name} --help tells more)`].join('\n');
}

/**
 * These objects go to Node's parseArgs as they are; `type` and `short` steer it, and `value`
 * serves the messages here. None asks for multiple values, so a repeated option keeps its last
 * one: `--device a --device b` yields "b".
 */
interface OptionSpec {
  type: 'string' | 'boolean';
  /**
   * One letter without its dash, as Node expects it.
   */
  short?: string;
  /** What the value is, for the message when it is missing: "a folder". */
  value?: string;
}

/**
 * parseCommand recognises help by the option's name, so each command must list this under the key
 * `help` for both -h and --help to work.
 */
const helpOption: OptionSpec = { type: 'boolean', short: 'h' };

/**
 * 'no-page-console' is an ordinary flag with that full name, not the negation of a 'page-console'
 * option; runOptions inverts it. Options that exclude each other are not marked here, since that
 * too is checked in runOptions. Each string option needs its `value` text, or the message for a
 * missing value would read "needs undefined".
 */
const runOptionSpecs: Record<string, OptionSpec> = {
  'data-dir': { type: 'string', value: 'a folder' },
  device: { type: 'string', value: 'a profile name (see quillon devices)' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  'remote-debugging-port': { type: 'string', value: 'a port number from 1 to 65535' },
  watch: { type: 'boolean' },
  'no-page-console': { type: 'boolean' },
  'dev-server': { type: 'string', value: 'the dev server\'s URL, like http://localhost:5173' },
  help: helpOption,
};

interface CommandSpec {
  options: Record<string, OptionSpec>;
  /** How many positional arguments it takes at most, and what to say about one too many. */
  maxPositionals: number;
  /**
   * Follows "unexpected argument X: " in the message, so it reads as the explanation of that
   * refusal.
   */
  tooMany: string;
}

/**
 * The limits here are upper ones; a required argument that is missing, as for `pack`, is found
 * later by commandFrom. With a limit of 0, `quillon demo my-app` stops at "unexpected argument
 * my-app: demo runs the demo app; ...".
 */
const commandSpecs: Record<CommandName, CommandSpec> = {
  run: { options: runOptionSpecs, maxPositionals: 1, tooMany: 'run takes one app package' },
  demo: { options: runOptionSpecs, maxPositionals: 0, tooMany: 'demo runs the demo app; quillon run PACKAGE runs a package' },
  pack: {
    options: { output: { type: 'string', short: 'o', value: 'a file' }, help: helpOption },
    maxPositionals: 1,
    tooMany: 'pack takes one package folder',
  },
  init: {
    options: {
      name: { type: 'string', value: 'an app name' },
      'package-name': { type: 'string', value: 'a package name, like com.example.app' },
      help: helpOption,
    },
    maxPositionals: 1,
    tooMany: 'init takes one folder',
  },
  devices: { options: { help: helpOption }, maxPositionals: 0, tooMany: 'devices takes no arguments' },
};

type Values = Record<string, string | boolean | undefined>;
/**
 * 'help' and 'error' carry no values: the walk ended early, so nothing after that point was looked
 * at.
 */
type Parsed = { kind: 'parsed'; values: Values; positionals: string[] } | { kind: 'help' } | { kind: 'error'; message: string };

/**
 * Reads a command's arguments. The tokens are walked first, in order, so that the first problem
 * (or a --help before it) is what gets reported, in our words; the values then come from the
 * strict parse, which refuses what the walk let through.
 */
function parseCommand(spec: CommandSpec, args: string[]): Parsed {
  // With strict off, Node lists unknown options and misused values as tokens instead of throwing,
  // which leaves the wording to the loop below. The option specs are still needed, since they
  // decide whether the next word is an option's value or a positional argument.
  const { tokens } = parseNodeArgs({ args, options: spec.options, strict: false, allowPositionals: true, tokens: true });
  let positionals = 0;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      // Counting before comparing makes the first argument fail a limit of 0 and the second a
      // limit of 1.
      if (++positionals > spec.maxPositionals) return { kind: 'error', message: `unexpected argument ${token.value}: ${spec.tooMany}` };
      continue;
    }
    // The remaining token kind is the "--" terminator. Words after it arrive as positional tokens,
    // so `run -- --odd` names a package "--odd".
    if (token.kind !== 'option') continue;
    // The own-property test keeps `--constructor` or `--toString` from finding a member of
    // Object.prototype and passing as a known option.
    const option = Object.hasOwn(spec.options, token.name) ? spec.options[token.name] : undefined;
    if (option === undefined) return { kind: 'error', message: `unknown option ${token.rawName}` };
    if (option.type === 'boolean') {
      // A flag has a value only when written inline, as in `--watch=yes`. Testing this before help
      // makes `--help=x` an error as well.
      if (token.value !== undefined) return { kind: 'error', message: `${token.rawName} takes no value` };
      // Returning at once makes the order on the command line count: `run --help --bogus` shows
      // the help, `run --bogus --help` reports the unknown option.
      if (token.name === 'help') return { kind: 'help' };
      continue;
    }
    // The value is undefined when the option is the last word, and empty for `--data-dir=` or a
    // quoted empty argument; both count as missing, so later code never sees an empty option
    // value.
    if (token.value === undefined || token.value === '') return { kind: 'error', message: `${token.rawName} needs ${option.value}` };
    // The strict parse's rule: a value that looks like an option counts only when written inline.
    if (!token.inlineValue && token.value.length > 1 && token.value.startsWith('-')) {
      // `--remote-debugging-port -1` ends here, as "-1" starts with a dash and is two characters
      // long; a lone "-" is accepted as a value.
      return { kind: 'error', message: `${token.rawName} needs ${option.value}, not the option ${token.value}` };
    }
  }
  try {
    // Parses the same arguments with the same specs again, this time for the values. What strict
    // mode throws becomes a usage error like those of the walk.
    const { values, positionals: found } = parseNodeArgs({ args, options: spec.options, strict: true, allowPositionals: true });
    return { kind: 'parsed', values: values as Values, positionals: found };
  } catch (error) {
    return { kind: 'error', message: errorText(error) };
  }
}

/**
 * Gives undefined for an option that was not written, which is how the defaults named in the
 * option types come about.
 */
function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A returned string is the usage message and an object means success; callers tell them apart with
 * typeof. The checks run in a fixed order, so with several faults the first one tested is
 * reported, wherever it stood on the command line.
 */
function runOptions(values: Values, packagePath: string | undefined, demo: boolean): RunOptions | string {
  if (values['headless'] === true && values['headed'] === true) return '--headless and --headed exclude each other';
  const devServer = text(values, 'dev-server');
  if (devServer !== undefined) {
    if (values['watch'] === true) return '--watch and --dev-server exclude each other: the dev server reloads the page itself';
    // devServerTarget answers with a string when it refuses the URL. Its result otherwise serves
    // as a check alone: the options carry the URL as the user typed it.
    const target = devServerTarget(devServer);
    if (typeof target === 'string') return `--dev-server: ${target}`;
  }
  const port = text(values, 'remote-debugging-port');
  let remoteDebuggingPort: number | undefined;
  if (port !== undefined) {
    // The digit test comes first because Number would also take "1e3" as 1000 or "0x50" as 80;
    // such forms become NaN instead. Leading zeros are accepted, so "0080" is 80.
    remoteDebuggingPort = /^\d+$/.test(port) ? Number(port) : Number.NaN;
    // The negated range also catches NaN, for which both comparisons are false; written as `< 1 ||
    // > 65535` the test would let it through. "0" and "65536" are refused too.
    if (!(remoteDebuggingPort >= 1 && remoteDebuggingPort <= 65535)) return '--remote-debugging-port needs a port number from 1 to 65535';
  }
  return {
    packagePath,
    demo,
    dataDir: text(values, 'data-dir'),
    device: text(values, 'device'),
    display: values['headless'] === true ? 'headless' : values['headed'] === true ? 'headed' : 'auto',
    remoteDebuggingPort,
    watch: values['watch'] === true,
    pageConsole: values['no-page-console'] !== true,
    devServer,
  };
}

/**
 * The second stage, for rules that the option specs cannot express. It returns a string for a
 * usage message, as runOptions does, and has no default case, so a new command name needs its own.
 */
function commandFrom(name: CommandName, values: Values, positionals: string[]): Command | string {
  // parseCommand has already refused surplus arguments, so at most one is present and `first` is
  // undefined when there is none.
  const [first] = positionals;
  switch (name) {
    case 'run':
    case 'demo': {
      const options = runOptions(values, first, name === 'demo');
      return typeof options === 'string' ? options : { kind: 'run', options };
    }
    case 'pack':
      if (first === undefined) return 'pack needs the package folder to pack';
      return { kind: 'pack', options: { packageDir: first, output: text(values, 'output') } };
    case 'init': {
      const appName = text(values, 'name');
      // `--name=` was refused during parsing; this catches a name of blanks alone. Trimming is for
      // the test, and the name is passed on with its spaces.
      if (appName !== undefined && appName.trim() === '') return '--name needs an app name';
      const packageName = text(values, 'package-name');
      if (packageName !== undefined && !packageNamePattern.test(packageName)) {
        return (
          `--package-name ${packageName} is not a package name: it needs dot-separated segments of ` +
          'letters, digits and underscores, each starting with a letter, like com.example.app'
        );
      }
      return { kind: 'init', options: { dir: first ?? '.', appName, packageName } };
    }
    case 'devices':
      return { kind: 'devices' };
  }
}

/**
 * Checks own keys, so a word like "toString" is not taken for a command; a true result also lets
 * the caller index commandSpecs with the name.
 */
function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(commandSpecs, name);
}

/**
 * Expects the words after the program's name, so the first is the command. -h, --help, --version
 * and `help` are recognised here in first place alone: `quillon run --version` is parsed as an
 * option of `run` and reported as unknown.
 */
export function parseArgs(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  const mainError = (message: string): Command => ({ kind: 'usage-error', message, topic: 'main' });
  if (first === undefined) return mainError('no command given');
  if (first === '-h' || first === '--help') return { kind: 'help', topic: 'main' };
  if (first === '--version') return rest.length === 0 ? { kind: 'version' } : mainError(`unexpected argument ${rest[0]}: --version takes none`);
  if (first === 'help') {
    const [topic, extra] = rest;
    if (topic === undefined) return { kind: 'help', topic: 'main' };
    // The topic is checked before a surplus word, so `help foo bar` complains about foo. `quillon
    // help run` gives the same result as `quillon run --help`.
    if (!isCommandName(topic)) return mainError(`unknown command ${topic}`);
    if (extra !== undefined) return mainError(`unexpected argument ${extra}: help takes one command`);
    return { kind: 'help', topic };
  }
  // Comes after the special first words, which would otherwise be reported as unknown. The dash
  // decides between the two wordings: `--watch run` is an unknown option because options belong
  // after the command.
  if (!isCommandName(first)) return mainError(first.startsWith('-') ? `unknown option ${first}` : `unknown command ${first}`);

  const parsed = parseCommand(commandSpecs[first], rest);
  if (parsed.kind === 'help') return { kind: 'help', topic: first };
  if (parsed.kind === 'error') return { kind: 'usage-error', message: parsed.message, topic: first };
  const command = commandFrom(first, parsed.values, parsed.positionals);
  // Errors from both stages carry the command as their topic, so the usage printed with them is
  // that command's and not the main one.
  return typeof command === 'string' ? { kind: 'usage-error', message: command, topic: first } : command;
}
