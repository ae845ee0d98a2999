/*
 * Checks the command-line parser and its texts with tables: an argument list goes in, and the
 * whole returned command or usage error is compared with the expected one. Problems come back from
 * parseArgs as values with a topic and a message, and that pair is what usageErrorText turns into
 * the printed text. The last test ties that text to helpText, so the usage shown after an error
 * and the one in the help cannot drift apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { helpText, parseArgs, usageErrorText } from '../../src/cli/args.ts';
import type { Command, RunOptions } from '../../src/cli/args.ts';

/**
 * Builds the complete expected command from the defaults; the spread comes last, so the given
 * options win. The undefined entries are needed: strict deepEqual tells a key holding undefined
 * from a missing key, so a new option must be added here as well. For example, run({ display:
 * 'headless' }) differs from run() in that one field.
 */
const run = (options: Partial<RunOptions> = {}): Command => ({
  kind: 'run',
  options: { packagePath: undefined, demo: false, dataDir: undefined, device: undefined, display: 'auto', remoteDebuggingPort: undefined, watch: false, pageConsole: true, devServer: undefined, ...options },
});

void describe('command line', () => {
  void it('reads every form of a valid line', () => {
    // Some rows fix less obvious rules. A value joined with = may start with dashes, so
    // --data-dir=--odd is accepted, though a separate --headless after --data-dir is refused in
    // the next test. After -- an argument such as -dash-app is a package path, and a lone - is one
    // even without it. Ports become numbers, while a dev server URL keeps its trailing slash. demo
    // yields a run command with demo set, and --help wins over a package already given.
    const cases: Array<[string[], Command]> = [
      [['run'], run()],
      [['run', 'my-app'], run({ packagePath: 'my-app' })],
      [['run', 'my-app/quillon.json', '--headless'], run({ packagePath: 'my-app/quillon.json', display: 'headless' })],
      [['run', '--headed', 'app.zip'], run({ packagePath: 'app.zip', display: 'headed' })],
      [['run', '--data-dir', 'd', '--device', 'test'], run({ dataDir: 'd', device: 'test' })],
      [['run', '--data-dir=--odd', '--remote-debugging-port=9222'], run({ dataDir: '--odd', remoteDebuggingPort: 9222 })],
      [['run', '--remote-debugging-port', '65535'], run({ remoteDebuggingPort: 65535 })],
      [['run', '--', '-dash-app'], run({ packagePath: '-dash-app' })],
      [['run', '-'], run({ packagePath: '-' })],
      [['run', 'my-app', '--watch', '--no-page-console'], run({ packagePath: 'my-app', watch: true, pageConsole: false })],
      [['run', '--dev-server', 'http://localhost:5173'], run({ devServer: 'http://localhost:5173' })],
      [['run', '--dev-server=http://127.0.0.1:3000/'], run({ devServer: 'http://127.0.0.1:3000/' })],
      [['demo'], run({ demo: true })],
      [['demo', '--headless', '--data-dir', 'd'], run({ demo: true, display: 'headless', dataDir: 'd' })],
      [['pack', 'my-app'], { kind: 'pack', options: { packageDir: 'my-app', output: undefined } }],
      [['pack', 'my-app', '-o', 'out.zip'], { kind: 'pack', options: { packageDir: 'my-app', output: 'out.zip' } }],
      [['pack', '--output=out.zip', 'my-app'], { kind: 'pack', options: { packageDir: 'my-app', output: 'out.zip' } }],
      [['pack', 'my-app', '-oout.zip'], { kind: 'pack', options: { packageDir: 'my-app', output: 'out.zip' } }],
      [['init'], { kind: 'init', options: { dir: '.', appName: undefined, packageName: undefined } }],
      [['init', 'my-app', '--name', 'My App', '--package-name', 'org.me.app'], { kind: 'init', options: { dir: 'my-app', appName: 'My App', packageName: 'org.me.app' } }],
      [['devices'], { kind: 'devices' }],
      [['--version'], { kind: 'version' }],
      [['--help'], { kind: 'help', topic: 'main' }],
      [['-h'], { kind: 'help', topic: 'main' }],
      [['help'], { kind: 'help', topic: 'main' }],
      [['help', 'pack'], { kind: 'help', topic: 'pack' }],
      [['run', 'my-app', '--help'], { kind: 'help', topic: 'run' }],
      [['pack', '-h'], { kind: 'help', topic: 'pack' }],
      [['init', '--help'], { kind: 'help', topic: 'init' }],
      [['demo', '-h'], { kind: 'help', topic: 'demo' }],
      [['devices', '--help'], { kind: 'help', topic: 'devices' }],
    ];
    // The joined arguments are the assertion message, so a failure names the line that broke; with
    // no arguments it would be blank.
    for (const [argv, expected] of cases) assert.deepEqual(parseArgs(argv), expected, argv.join(' '));
  });

  void it('says what is wrong with a line in one message, and a flag is never a value', () => {
    // Shared by the two package name rows: app fails for having a single segment, com.1x because
    // its second segment starts with a digit.
    const packageNameRule = 'it needs dot-separated segments of letters, digits and underscores, each starting with a letter, like com.example.app';
    // Each row holds the arguments, the topic whose usage is to be shown, and the exact message.
    // Errors found before a command is known, such as an unknown one, belong to main. An empty
    // value, as in --data-dir=, counts as missing, and so does an app name of one space. Port 9e3
    // is refused although Number would read it as 9000, and -1 is taken for an option before its
    // range matters. Messages repeat the spelling used, -o or --output.
    const cases: Array<[string[], string, string]> = [
      [[], 'main', 'no command given'],
      [['serve'], 'main', 'unknown command serve'],
      [['--port'], 'main', 'unknown option --port'],
      [['--version', 'x'], 'main', 'unexpected argument x: --version takes none'],
      [['help', 'serve'], 'main', 'unknown command serve'],
      [['run', '--data-dir', '--headless'], 'run', '--data-dir needs a folder, not the option --headless'],
      [['run', '--data-dir'], 'run', '--data-dir needs a folder'],
      [['run', '--data-dir='], 'run', '--data-dir needs a folder'],
      [['run', '--device', '-h'], 'run', '--device needs a profile name (see quillon devices), not the option -h'],
      [['run', '--port', '80'], 'run', 'unknown option --port'],
      [['run', '-x'], 'run', 'unknown option -x'],
      [['run', '--headless=yes'], 'run', '--headless takes no value'],
      [['run', '--headless', '--headed'], 'run', '--headless and --headed exclude each other'],
      [['run', 'a', 'b'], 'run', 'unexpected argument b: run takes one app package'],
      [['run', '--remote-debugging-port', '0'], 'run', '--remote-debugging-port needs a port number from 1 to 65535'],
      [['run', '--remote-debugging-port', '65536'], 'run', '--remote-debugging-port needs a port number from 1 to 65535'],
      [['run', '--remote-debugging-port', '9e3'], 'run', '--remote-debugging-port needs a port number from 1 to 65535'],
      [['run', '--remote-debugging-port', '-1'], 'run', '--remote-debugging-port needs a port number from 1 to 65535, not the option -1'],
      [['run', '--dev-server', 'http://192.168.1.10:5173'], 'run', '--dev-server: 192.168.1.10 is not this machine: the dev server must listen on localhost, 127.0.0.1 or [::1], like http://localhost:5173'],
      [['run', '--dev-server'], 'run', '--dev-server needs the dev server\'s URL, like http://localhost:5173'],
      [['run', '--watch', '--dev-server', 'http://localhost:5173'], 'run', '--watch and --dev-server exclude each other: the dev server reloads the page itself'],
      [['demo', 'my-app'], 'demo', 'unexpected argument my-app: demo runs the demo app; quillon run PACKAGE runs a package'],
      [['pack'], 'pack', 'pack needs the package folder to pack'],
      [['pack', 'dir', '-o', '--help'], 'pack', '-o needs a file, not the option --help'],
      [['pack', 'dir', '--output'], 'pack', '--output needs a file'],
      [['pack', 'a', 'b'], 'pack', 'unexpected argument b: pack takes one package folder'],
      [['init', 'a', 'b'], 'init', 'unexpected argument b: init takes one folder'],
      [['init', '--name', ' '], 'init', '--name needs an app name'],
      [['init', '--package-name', 'app'], 'init', `--package-name app is not a package name: ${packageNameRule}`],
      [['init', '--package-name', 'com.1x'], 'init', `--package-name com.1x is not a package name: ${packageNameRule}`],
      [['devices', 'x'], 'devices', 'unexpected argument x: devices takes no arguments'],
      // The first problem is the one reported, a --help after it included.
      [['run', '--port', '--help'], 'run', 'unknown option --port'],
    ];
    for (const [argv, topic, message] of cases) {
      // Comparing the whole object also proves that no partly read options are returned beside the
      // error.
      assert.deepEqual(parseArgs(argv), { kind: 'usage-error', topic, message }, argv.join(' '));
    }
  });

  // The full text is spelled out for pack alone; the other topics are covered by the prefix check
  // at the end.
  void it('a usage error shows the command\'s usage and where its help is; the help holds the usage', () => {
    const text = usageErrorText('pack', '-o needs a file');
    // The expected lines are joined with newlines and none follows the last, so adding the final
    // line break is left to the caller.
    assert.equal(
      text,
      [
        'quillon pack: -o needs a file',
        '',
        'Usage: quillon pack PACKAGE_DIR [-o FILE]',
        '',
        'Options:',
        '  -o, --output FILE   the archive to write (default: <packageName>.zip here); its folder',
        '                      must exist',
        '  -h, --help          show this help',
        '',
        '(quillon pack --help tells more)',
      ].join('\n'),
    );
    // as const keeps the names as literal types instead of widening them to string. A new topic
    // has to be added to this list to be covered.
    for (const topic of ['main', 'run', 'demo', 'pack', 'init', 'devices'] as const) {
      // Cuts the error line and the blank after it, then the final blank and the pointer to the
      // help. Of the ten lines expected for pack above, the six from Usage to the -h option
      // remain.
      const usage = usageErrorText(topic, 'x').split('\n').slice(2, -2).join('\n');
      // The help must open with that same usage, character for character, and may continue with
      // more; the topic names the failing case.
      assert.ok(helpText(topic).startsWith(usage), topic);
    }
  });
});
