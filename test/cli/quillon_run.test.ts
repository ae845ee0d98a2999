// `quillon` as the user runs it, a child process: what it prints, where, and how it exits.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { usageErrorText } from '../../src/cli/args.ts';
import { inTerminalBackground } from '../../src/cli/console.ts';
import { displayAnswers } from '../../src/desktop/display_probe.ts';
import { freePort, isRunning, noChromiumLeftOn } from '../e2e/cli_process.ts';
import { waitFor } from '../e2e/harness.ts';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import type { StoredValue } from '../../src/desktop/file_key_value_store.ts';
import { fixtureManifest, makePackage } from '../server/support/app_package_fixture.ts';
import type { PackageFixture } from '../server/support/app_package_fixture.ts';
import { PortHolder } from '../server/support/port_holder.ts';
import { rawRequest } from '../server/support/raw_http.ts';

/** What a store holds, read as the next start would. */
async function storedEntries(file: string): Promise<Map<string, StoredValue>> {
  // Opens a store that the run has already closed, so call this after the process has ended.
  const store = await FileKeyValueStore.open(file);
  try {
    // The await matters: a bare return of the promise would let the finally block close the store
    // before the read had settled.
    return await store.entries();
  } finally {
    await store.close();
  }
}

/**
 * Built from this module's location, because several tests start the command in other folders and
 * a relative path would break there.
 */
const bin = fileURLToPath(new URL('../../bin/quillon.js', import.meta.url));
const demoDir = fileURLToPath(new URL('../../assets', import.meta.url));
/**
 * The pattern asks for /index.html after the digits, so a port number of which only the first
 * digits have arrived cannot match.
 */
const servingLine = /^serving http:\/\/localhost:(\d+)\/index\.html$/m;
/**
 * The device line of a run that names no --device.
 */
const pixel8 = 'device   pixel-8 (Google Pixel 8, 412 x 915 at 2.625)';

/**
 * A running command, with ways to wait for its output. The waits settle when the process ends too,
 * so a run that dies early leads to a failed assertion and not to a test that hangs.
 */
interface Quillon {
  child: ChildProcess;
  /** Resolves with the port of the serving line, or undefined when the process ended first. */
  ready: Promise<number | undefined>;
  /** Resolves when stdout holds `text`, or when the process ended. */
  printed(text: string): Promise<void>;
  /** Resolves when stderr holds `text`, or when the process ended. */
  logged(text: string): Promise<void>;
  /**
   * Settles once the output streams have closed, so stdout and stderr are complete. The code is
   * null when a signal ended the process.
   */
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Each option left out gives the plain case: this process's folder, no input and the same process
 * group.
 */
interface QuillonOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Keep standard input open to type console commands. */
  input?: boolean;
  /** Its own process group, so that a signal can reach it and its Chromium as a terminal's does. */
  group?: boolean;
}

/**
 * Starts the command without waiting for it. Each chunk of output is added to a string and then
 * the waiting checks run again, which is how `ready`, `printed` and `logged` notice their text.
 */
function quillon(args: string[], options: QuillonOptions = {}): Quillon {
  // Variables set to undefined are left out of the child's environment, so a run sees no display
  // and no data home from the machine. The options' variables are spread last, so a test can put
  // one of them back.
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, XDG_DATA_HOME: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...options.env },
    cwd: options.cwd,
    stdio: [options.input === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  let stdout = '';
  let stderr = '';
  // One check for each wait that has not settled. A check takes itself out when it does.
  const watchers = new Set<() => void>();
  // The loop runs over a copy, because a check that settles deletes itself from the set meanwhile.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const watcher of [...watchers]) watcher();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    for (const watcher of [...watchers]) watcher();
  });
  // Runs the checks a last time before resolving. By now the exit code or the signal is set, so
  // the waits that never saw their text settle here.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => {
      for (const watcher of [...watchers]) watcher();
      resolve({ code, stdout, stderr });
    }),
  );
  // Turns a search of the collected output into a promise. `found` returns undefined for "not
  // yet"; `ended` is the result when the process is gone and the search still finds nothing.
  const until = <T>(found: () => T | undefined, ended: T): Promise<T> =>
    new Promise((resolve) => {
      const check = (): void => {
        const value = found();
        // The search runs before the process is looked at, so text that a finished process did
        // print still counts as found.
        if (value !== undefined || child.exitCode !== null || child.signalCode !== null) {
          watchers.delete(check);
          resolve(value ?? ended);
        }
      };
      watchers.add(check);
      // The first check runs at once, as the text may have arrived already: printed('page loaded')
      // after that line resolves without any new output.
      check();
    });
  return {
    child,
    ready: until(() => {
      // Number makes 40123 of the matched "40123"; a missing line stays undefined, which keeps the
      // wait going.
      const port = servingLine.exec(stdout)?.[1];
      return port === undefined ? undefined : Number(port);
    }, undefined),
    // Resolves with nothing in both cases, so a caller cannot tell from this whether the text
    // came. The assertions after it have to show that.
    printed: (text) => until(() => (stdout.includes(text) ? true : undefined), false).then(() => undefined),
    logged: (text) => until(() => (stderr.includes(text) ? true : undefined), false).then(() => undefined),
    exited,
    kill: (signal) => void child.kill(signal),
  };
}

/** What the run prints before its serving line. */
function startingLines(dir: string, dataDir: string, kind = 'folder'): string[] {
  // Five lines in a fixed order; the tests below rely on it when they pick lines by index, with
  // the path at 2, the data folder at 3 and the first optional line at 5.
  return [
    'app      Fixture App 2.3.4 (build 17)',
    'package  dev.quillon.fixture',
    `path     ${dir} (${kind})`,
    `data     ${dataDir}`,
    pixel8,
  ];
}

/**
 * Shared by the tests of this file. None changes the package; one that needs other content makes
 * its own. Data folders go under `scratch`, mostly one for each test, so remembered ports and
 * locks do not meet.
 */
let fixture: PackageFixture;
let scratch: string;
before(async () => {
  fixture = await makePackage({ 'index.html': 'fixture home' });
  scratch = await mkdtemp(join(tmpdir(), 'quillon-cli-'));
});
after(async () => {
  await fixture.remove();
  await rm(scratch, { recursive: true, force: true });
});

void describe('quillon run', () => {
  void it('prints what runs, one serving line and the page loaded line, remembers the port and exits 0 on SIGTERM or SIGINT', async () => {
    const dataDir = join(scratch, 'data-run');
    let port: number | undefined;
    // Both signals use one data folder, one after the other: the first pass has no port to compare
    // with, the second must bind the port that the first stored.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const app = quillon(['run', fixture.dir, '--data-dir', dataDir, '--headless']);
      const bound = await app.ready;
      // No serving line means that the process has ended, so its complete stderr can be awaited
      // and becomes the failure message.
      if (bound === undefined) assert.fail((await app.exited).stderr);
      if (port !== undefined) assert.equal(bound, port, 'the second run binds the remembered port');
      port = bound;
      // The signal has to wait for this line, since the whole of stdout is compared below and an
      // earlier signal could leave it out.
      await app.printed('page loaded');
      assert.equal((await rawRequest(bound, '/index.html')).body.toString(), 'fixture home');
      app.kill(signal);
      const { code, stdout, stderr } = await app.exited;
      assert.equal(code, 0, stderr);
      assert.equal(stderr, '');
      // The last element is empty because the output ends with a line break. An extra line
      // anywhere fails the comparison.
      assert.deepEqual(stdout.split('\n'), [
        ...startingLines(fixture.dir, dataDir),
        `serving http://localhost:${bound}/index.html`,
        `page loaded http://localhost:${bound}/index.html`,
        '',
      ]);
    }
    // Compares the whole store: after two runs it holds the port and nothing else.
    assert.deepEqual(await storedEntries(join(dataDir, 'store.log')), new Map([['4694a6c9_server_port', { type: 'int', value: port }]]));
  });

  void it("writes the control characters of a package's manifest and paths as escapes, so it cannot forge a line or drive the terminal", async () => {
    const forged = 'serving http://localhost:1/index.html';
    // Label, changed manifest fields, name of the data folder and expected app line. An empty name
    // adds no folder, as join drops it; an empty app line means that it is not compared.
    const cases: Array<[string, Partial<typeof fixtureManifest>, string, string]> = [
      [
        'a name with a forged serving line and a colour',
        { appName: `Evil\n${forged}\u001b[31m` },
        '',
        `app      Evil\\n${forged}\\u001b[31m 2.3.4 (build 17)`,
      ],
      ['a version with an OSC title escape', { version: '1\u001b]0;owned\u0007' }, '', 'app      Fixture App 1\\u001b]0;owned\\u0007 (build 17)'],
      ['a build number with a carriage return', { buildNumber: '1\rpackage  forged' }, '', 'app      Fixture App 2.3.4 (build 1\\rpackage  forged)'],
      ['a data folder with a line break', {}, `data\n${forged}`, ''],
    ];
    // The cases run at the same time, so each has its own package and, through its index, its own
    // data folder.
    await Promise.all(
      cases.map(async ([label, fields, dataName, appLine], index) => {
        const pkg = await makePackage({ 'index.html': 'fixture home' }, { ...fixtureManifest, ...fields });
        try {
          const dataDir = join(scratch, `data-escapes-${index}`, dataName);
          const app = quillon(['run', pkg.dir, '--headless', '--data-dir', dataDir]);
          const port = await app.ready;
          if (port === undefined) assert.fail(`${label}: ${(await app.exited).stderr}`);
          app.kill('SIGTERM');
          const { code, stdout, stderr } = await app.exited;
          assert.equal(code, 0, `${label}: ${stderr}`);
          assert.doesNotMatch(stdout, /[\u0000-\u0009\u000b-\u001f]/, label);
          const lines = stdout.split('\n');
          // A line break that got through unescaped would put the forged text at the start of a
          // line, and the list would hold two serving lines.
          assert.deepEqual(lines.filter((line) => line.startsWith('serving ')), [`serving http://localhost:${port}/index.html`], label);
          if (appLine !== '') assert.equal(lines[0], appLine, label);
          // Picks the fourth line, which is the data line only as long as no earlier field has
          // broken its line. In the cases without a line break in the folder name the replacement
          // changes nothing.
          assert.equal(lines[3], `data     ${dataDir.replaceAll('\n', '\\n')}`, label);
        } finally {
          await pkg.remove();
        }
      }),
    );
  });

  void it('finds its package: the one in the current folder, a manifest\'s folder, an archive', async () => {
    const archive = join(scratch, 'fixture.zip');
    // Packed first, as the last case runs this archive.
    const packed = await quillon(['pack', fixture.dir, '-o', archive]).exited;
    assert.equal(packed.code, 0, packed.stderr);
    const cases: Array<[string, string[], string, string]> = [
      ['no PACKAGE, a manifest here', ['run'], fixture.dir, `path     ${fixture.dir} (folder)`],
      ['the manifest file', ['run', join(fixture.dir, 'quillon.json')], scratch, `path     ${fixture.dir} (folder)`],
      ['a relative folder', ['run', '.'], fixture.dir, `path     ${fixture.dir} (folder)`],
      ['the archive', ['run', 'fixture.zip'], scratch, `path     ${archive} (archive)`],
    ];
    // The cases share one data folder, so they run in turn and each process has ended before the
    // next starts.
    for (const [label, args, cwd, pathLine] of cases) {
      const app = quillon([...args, '--headless', '--data-dir', join(scratch, 'data-find')], { cwd });
      if ((await app.ready) === undefined) assert.fail(`${label}: ${(await app.exited).stderr}`);
      app.kill('SIGTERM');
      const { code, stdout } = await app.exited;
      assert.equal(code, 0, label);
      // Index 2 is the path line. It shows an absolute path even where the argument was "." or a
      // bare file name.
      assert.equal(stdout.split('\n')[2], pathLine, label);
    }
  });

  void it('demo runs the demo app with its data under the user data home', async () => {
    const xdg = join(scratch, 'xdg');
    const home = join(scratch, 'home');
    // In the first case both variables are set and XDG_DATA_HOME wins; in the second quillon() has
    // removed it, so the folder is built from HOME with .local/share.
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['XDG_DATA_HOME', { XDG_DATA_HOME: xdg, HOME: home }, join(xdg, 'quillon', 'dev.quillon.demo')],
      ['HOME', { HOME: home }, join(home, '.local', 'share', 'quillon', 'dev.quillon.demo')],
    ];
    for (const [label, env, dataDir] of cases) {
      // No --headless and no --data-dir: the point is the command as a new user types it.
      const app = quillon(['demo'], { env });
      const port = await app.ready;
      if (port === undefined) assert.fail(`${label}: ${(await app.exited).stderr}`);
      // Asks for the root and not for /index.html: it has to answer with the start page as well.
      const page = await rawRequest(port, '/');
      assert.equal(page.status, 200, label);
      assert.match(page.body.toString(), /Quillon Demo/, label);
      app.kill('SIGTERM');
      const { code, stdout } = await app.exited;
      assert.equal(code, 0, label);
      assert.deepEqual(stdout.split('\n').slice(0, 5), [
        'app      Quillon Demo 1.0.0 (build 1)',
        'package  dev.quillon.demo',
        `path     ${demoDir} (folder)`,
        `data     ${dataDir}`,
        pixel8,
      ]);
      // The store lies in the expected folder and holds the bound port, which shows that the
      // printed path is the one really used.
      assert.deepEqual((await storedEntries(join(dataDir, 'store.log'))).get('4694a6c9_server_port'), { type: 'int', value: port }, label);
    }
  });

  void it('a start that fails says why on stderr, exits 1 and keeps what the store held', async () => {
    // Holds its port in another process, whose id the messages are expected to name.
    const holder = await PortHolder.hold();
    try {
      const held = join(scratch, 'data-held');
      const damaged = join(scratch, 'data-damaged');
      // A store that remembers the held port, in the JSON form that is moved to the log on
      // opening.
      const heldStore = `{"entries":{"4694a6c9_server_port":{"type":"int","value":${holder.port}}}}`;
      await mkdir(held, { recursive: true });
      await writeFile(join(held, 'store.json'), heldStore);
      await mkdir(damaged, { recursive: true });
      // Cut off in the middle, so it cannot be parsed.
      await writeFile(join(damaged, 'store.json'), '{"entries": {');
      // Label, arguments, exact stdout, expected stderr, and what store.json must still hold
      // afterwards. Undefined in the last place means that the file is not looked at.
      const cases: Array<[string, string[], string, RegExp | string, string | undefined]> = [
        [
          'the remembered port, held by another program',
          ['run', fixture.dir, '--data-dir', held],
          startingLines(fixture.dir, held).join('\n') + '\n',
          `Failed to bind to port ${holder.port} after 6 attempts. The port may be held by another process. Refusing to fall back to a random port to preserve localStorage.\n` +
            `Port ${holder.port} is held by process ${holder.pid} (node); another --data-dir runs a separate instance of the app, with its own port and storage.\n`,
          undefined,
        ],
        [
          'a damaged store',
          ['run', fixture.dir, '--data-dir', damaged],
          startingLines(fixture.dir, damaged).join('\n') + '\n',
          new RegExp(`Failed to register the key-value store: .*${join(damaged, 'store.json')}.*may not work as expected\\.\\n.*no platform implementation`, 's'),
          '{"entries": {',
        ],
        [
          'a DevTools port another program holds: nothing starts',
          ['run', fixture.dir, '--data-dir', join(scratch, 'data-devtools'), '--remote-debugging-port', String(holder.port)],
          '',
          `--remote-debugging-port ${holder.port}: the DevTools endpoint cannot open there. Port ${holder.port} is held by process ${holder.pid} (node); choose another port.\n`,
          undefined,
        ],
        [
          'a folder that is no package',
          ['run', scratch, '--data-dir', join(scratch, 'unused')],
          '',
          `No app package at ${scratch}: the manifest ${join(scratch, 'quillon.json')} is missing\n`,
          undefined,
        ],
      ];
      for (const [label, args, out, err, storeContent] of cases) {
        // Nothing has to be stopped here: each of these runs is expected to end by itself.
        const { code, stdout, stderr } = await quillon([...args, '--headless']).exited;
        assert.equal(code, 1, label);
        assert.equal(stdout, out, label);
        // A string has to be the whole of stderr, a pattern just has to occur in it.
        if (typeof err === 'string') assert.equal(stderr, err, label);
        else assert.match(stderr, err, label);
        // Index 3 is the data folder, as these cases begin with run, the package and --data-dir. A
        // new case with a store to compare has to keep that order.
        if (storeContent !== undefined) assert.equal(await readFile(join(args[3] as string, 'store.json'), 'utf8'), storeContent, label);
      }
      assert.equal(existsSync(join(scratch, 'data-devtools')), false, 'a refused DevTools port leaves no data folder behind');
      // The held port's store was migrated to the log on open, and still remembers the port.
      assert.deepEqual(await storedEntries(join(held, 'store.log')), new Map([['4694a6c9_server_port', { type: 'int', value: holder.port }]]));
    } finally {
      // In a finally block, so that a failed case does not leave the port held for later tests.
      await holder.release();
    }
  });

  void it('a Chromium that ends as it starts ends the run with 1, saying its exit status and what it printed', async () => {
    const broken = join(scratch, 'broken-chromium');
    // A script named by QUILLON_CHROMIUM runs in the browser's place. It needs the executable
    // mode; it writes one line to stderr and ends with 127, and the run has to report both.
    await writeFile(broken, '#!/bin/sh\necho "error while loading shared libraries: libnss3.so" >&2\nexit 127\n', { mode: 0o755 });
    const run = quillon(['run', fixture.dir, '--headless', '--data-dir', join(scratch, 'data-broken')], { env: { QUILLON_CHROMIUM: broken } });
    // A run that would go on without its browser is ended here, and fails the test.
    const deadline = setTimeout(() => run.kill('SIGKILL'), 30_000);
    const { code, stderr } = await run.exited;
    // Cleared once the run has ended, or the pending timer would keep the test process alive for
    // up to 30 seconds. If it fires first, the code is null and the next assertion fails.
    clearTimeout(deadline);
    assert.equal(code, 1, stderr);
    // Looks for the message inside stderr and leaves room for other lines around it.
    assert.ok(
      stderr.includes(`The start page did not load: Chromium (${broken}) ended as it started (exit status 127):\nerror while loading shared libraries: libnss3.so\n`),
      stderr,
    );
  });

  void it('says what a new user runs into in one line each', async () => {
    // Lies under `scratch`, so the common clean-up removes it.
    const emptyFolder = await mkdtemp(join(scratch, 'empty-'));
    // Has a manifest and a page, but none named index.html.
    const noStartPage = await makePackage({ 'other.html': 'not the start page' });
    const dataDir = join(scratch, 'data-messages');
    // Passed below as a data folder relative to the working directory; the message is expected to
    // show the full path.
    await writeFile(join(scratch, 'a-file'), 'not a folder');
    try {
      // Label, arguments, working directory, exit status and the exact stderr. Relative arguments
      // such as missing/app.zip are resolved against that directory in the messages.
      const cases: Array<[string, string[], string, number, string]> = [
        [
          'no package in the current folder',
          ['run', '--headless'],
          emptyFolder,
          1,
          `No app package here: ${emptyFolder} holds no quillon.json. Make one with quillon init, name one with quillon run PACKAGE, or run the demo app with quillon demo.\n`,
        ],
        ['a package without a start page', ['run', noStartPage.dir, '--headless', '--data-dir', dataDir], scratch, 1, `no app/www/index.html in ${noStartPage.dir}\n`],
        [
          'pack into a folder that does not exist',
          ['pack', fixture.dir, '-o', 'missing/app.zip'],
          scratch,
          1,
          `Cannot write ${join(scratch, 'missing', 'app.zip')}: the folder ${join(scratch, 'missing')} does not exist\n`,
        ],
        ['a data folder that is a file', ['run', fixture.dir, '--headless', '--data-dir', 'a-file'], scratch, 1, `The data folder ${join(scratch, 'a-file')} is a file\n`],
        // Node's recursive mkdir loops on this path for good.
        [
          'a data folder that cannot be made',
          ['run', fixture.dir, '--headless', '--data-dir', '/proc/quillon-data'],
          scratch,
          1,
          'The data folder /proc/quillon-data cannot be made: no such file or directory\n',
        ],
        ['pack onto a folder', ['pack', fixture.dir, '-o', '.'], scratch, 1, `Cannot pack: ${scratch} is a folder\n`],
        [
          'pack onto the manifest it packs',
          ['pack', fixture.dir, '-o', join(fixture.dir, 'quillon.json')],
          scratch,
          1,
          `Cannot pack: ${join(fixture.dir, 'quillon.json')} is the package's manifest, which is packed\n`,
        ],
        [
          '--headed without a display',
          ['run', fixture.dir, '--headed'],
          scratch,
          1,
          '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run it on a desktop, or under a virtual display: xvfb-run -a npx quillon run --headed\n',
        ],
      ];
      for (const [label, args, cwd, status, err] of cases) {
        const { code, stdout, stderr } = await quillon(args, { cwd }).exited;
        assert.equal(code, status, label);
        assert.equal(stderr, err, label);
        // The other lines on stdout are left open, because a run can fail before or after it has
        // printed its starting lines.
        assert.doesNotMatch(stdout, /page loaded/, label);
      }
    } finally {
      await noStartPage.remove();
    }
  });

  void it('a display that does not answer: --headed fails in one line, without a flag the run is headless', async () => {
    let number = 900;
    // Looks upwards for a number that no display answers on: if :900 answers, :901 is tried. A
    // fixed number could belong to a real display on the machine.
    while (await displayAnswers({ DISPLAY: `:${number}` })) number++;
    const env = { DISPLAY: `:${number}` };
    // Asked for explicitly, the window cannot be given up silently, so this run ends before it
    // prints any starting line.
    const headed = await quillon(['run', fixture.dir, '--headed', '--data-dir', join(scratch, 'data-display')], { env }).exited;
    assert.equal(headed.code, 1);
    assert.equal(headed.stdout, '');
    assert.equal(
      headed.stderr,
      `--headed needs a display, and DISPLAY=:${number} does not answer: run it on a desktop, or under a virtual display: xvfb-run -a npx quillon run --headed\n`,
    );

    // The same environment without the flag: here the missing display costs one log line and the
    // page still loads.
    const auto = quillon(['run', fixture.dir, '--data-dir', join(scratch, 'data-display')], { env });
    await auto.printed('page loaded');
    auto.kill('SIGTERM');
    const { code, stderr } = await auto.exited;
    assert.equal(code, 0);
    // Compared exactly, so the fallback is announced once and nothing else is logged.
    assert.equal(stderr, `DISPLAY=:${number} does not answer; running headless\n`);
  });

  void it('Ctrl-C while the shell starts ends it quietly with exit 0 and leaves no browser behind', async () => {
    const dataDir = join(scratch, 'data-ctrl-c');
    // With a group of its own the child's process id is also the group's id. That is what makes
    // the negative id below reach the child and its Chromium without hitting the test runner.
    const app = quillon(['run', fixture.dir, '--headless', '--data-dir', dataDir], { group: true });
    // The device line comes once the package is open, while the browser starts.
    await app.printed('device ');
    // As a terminal sends it: to the whole process group, Chromium included.
    process.kill(-(app.child.pid as number), 'SIGINT');
    const { code, stdout, stderr } = await app.exited;
    assert.equal(code, 0, stderr);
    assert.equal(stderr, '');
    // Only the first five lines are compared. Whether a serving line follows depends on how far
    // the start had come when the signal arrived.
    assert.deepEqual(stdout.split('\n').slice(0, 5), startingLines(fixture.dir, dataDir));
    await noChromiumLeftOn(dataDir);
  });

  void it('in the background of an interactive shell it runs with its console off, and the console works once it is in the foreground', async () => {
    // A run in the background must not read from the terminal, since the system stops a background
    // process that does. The test moves one run from background to foreground and back, and lets
    // the shell's own job list say whether it is running or stopped.
    const dataDir = join(scratch, 'data-job-control');
    // An interactive bash with job control, on a terminal of its own.
    const shell = spawn('script', ['-qfec', 'bash --norc --noprofile -i', '/dev/null'], {
      env: { ...process.env, TERM: 'dumb', XDG_DATA_HOME: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Everything the terminal has shown, including the echo of what was typed.
    let screen = '';
    shell.stdout!.setEncoding('utf8').on('data', (chunk: string) => (screen += chunk));
    const shellEnded = new Promise((resolve) => shell.once('close', resolve));
    // Waits for `text` to show after what was seen so far; returns what came up to it. The
    // terminal echoes what is typed, so a marker to wait for is made by the shell: $((n)).
    let seen = 0;
    // Typed "mark-$((1))" is echoed as it stands, while the shell prints mark-1, so waiting for
    // mark-1 cannot be met by the echo.
    const shows = async (text: string): Promise<string> => {
      // On a timeout the error is thrown again with the whole screen added, without which a
      // failure here would be hard to follow.
      await waitFor(`"${text}" on the terminal`, () => screen.indexOf(text, seen) >= 0, 15_000).catch((error: Error) => {
        throw new Error(`${error.message}; the terminal showed:\n${screen}`);
      });
      const end = screen.indexOf(text, seen) + text.length;
      const part = screen.slice(seen, end);
      // Moves past the match, so that the next wait cannot be satisfied by text that was already
      // seen.
      seen = end;
      return part;
    };
    // Adds no line break, so that a single control character can be sent as well as whole
    // commands.
    const type = (text: string): void => void shell.stdin!.write(text);
    // Matches the job list's line for job 1, such as "[1]+ 4321 Running". A job stopped for
    // reading the terminal would be listed as Stopped.
    const jobIsRunning = /\[1\]\+ +\d+ Running /;
    let pid: number | undefined;
    try {
      type(`${process.execPath} ${bin} run ${fixture.dir} --headless --data-dir ${dataDir} &\n`);
      // The shell prints "[1] 4321" as it starts the job, ahead of the page line, so the text
      // returned by this wait holds the process id.
      pid = Number(/\[1\] (\d+)/.exec(await shows('page loaded '))?.[1]);
      // Input for the shell wakes a reader of the terminal, which the system stops in the background.
      type('echo typed; sleep 0.3; jobs -l; echo mark-$((1))\n');
      // The short sleep before the job list gives the system time to stop the run, if it was
      // reading the terminal.
      assert.match(await shows('mark-1'), jobIsRunning);
      // fg is for the shell; state is for the console of the run, which is in the foreground by
      // then. The reply with the port shows that the console is reading.
      type('fg\nstate\n');
      await shows('"port":');
      // The character that Ctrl-Z sends. The terminal turns it into a stop signal for the
      // foreground job, and the shell then gets its prompt back.
      type('\u001a');
      await shows('Stopped');
      // The second check in the background differs from the first: by now the console has been on,
      // so it has to have been switched off again.
      type('bg\necho typed; sleep 0.3; jobs -l; echo mark-$((2))\n');
      assert.match(await shows('mark-2'), jobIsRunning);
      // In the foreground again, without a signal: its console ends the run.
      type('fg\nexit\n');
      // `pid` can be reassigned, so TypeScript does not keep it narrowed to a number inside the
      // callback below; this constant is.
      const app = pid;
      await waitFor('the run to end', async () => !(await isRunning(app)), 15_000);
      // $? is the status of the fg command, which is that of the run. The shell works out $((3)),
      // so status-3-0 can come only from its output and means an exit with 0.
      type('echo status-$((3))-$?\n');
      await shows('status-3-0');
      type('exit\n');
      await shellEnded;
    } finally {
      // Reached with the run still alive only when something above has failed. It is killed by its
      // own id, as ending the shell need not end its job.
      if (pid !== undefined && (await isRunning(pid))) process.kill(pid, 'SIGKILL');
      shell.kill('SIGKILL');
    }
    await noChromiumLeftOn(dataDir);
  });

  void it('console screenshot paths are read from the folder quillon was started in, and say where they went', async () => {
    // A folder apart from the package and the data folder, so that a picture saved relative to
    // either of those would be missed.
    const cwd = await mkdtemp(join(scratch, 'shots-'));
    const app = quillon(['run', fixture.dir, '--headless', '--device', 'test', '--data-dir', join(scratch, 'data-shots')], { cwd, input: true });
    await app.printed('page loaded');
    // The first path fails and the second works, which also shows that the console goes on after a
    // failed command. Waiting for "saved " covers both answers, as they come in the order typed.
    app.child.stdin!.write('screenshot missing/a.png\nscreenshot shot.png\n');
    await app.printed('saved ');
    app.child.stdin!.end('exit\n');
    const { code, stdout } = await app.exited;
    assert.equal(code, 0);
    // The last two lines and the empty string after the final line break. Both messages show full
    // paths although relative ones were typed.
    assert.deepEqual(stdout.split('\n').slice(-3), [
      `screenshot failed: the folder ${join(cwd, 'missing')} does not exist`,
      `saved ${join(cwd, 'shot.png')}`,
      '',
    ]);
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not a text character and is
    // skipped.
    assert.deepEqual((await readFile(join(cwd, 'shot.png'))).subarray(1, 4).toString(), 'PNG');
  });

  void it('--watch says what it watches and each reload with what changed; the console reloads too; an archive is refused', async () => {
    // This test edits a page, so it uses a package of its own and leaves the shared fixture as it
    // is.
    const watched = await makePackage({ 'index.html': 'watched' }, { ...fixtureManifest, packageName: 'dev.quillon.watched' });
    try {
      const dataDir = join(scratch, 'data-watch');
      const app = quillon(['run', watched.dir, '--headless', '--watch', '--data-dir', dataDir], { input: true });
      const port = await app.ready;
      // The edit comes after the first load, so that the change is seen as a reload of a loaded
      // page.
      await app.printed('page loaded');
      await writeFile(join(watched.dir, 'app', 'www', 'index.html'), 'watched, edited');
      await app.printed('reloaded: changed index.html\n');
      // The console's reload answers nothing; the reply to state after it is the barrier.
      app.child.stdin!.write('reload\nstate\n');
      await app.printed('"port"');
      app.child.stdin!.end('exit\n');
      const { code, stdout, stderr } = await app.exited;
      assert.equal(code, 0, stderr);
      assert.equal(stderr, '');
      const lines = stdout.split('\n');
      // The watch line comes sixth, right after the five starting lines and before the serving
      // line.
      assert.equal(lines[5], `watch    ${join(watched.dir, 'app', 'www')} (a change reloads the page)`);
      assert.deepEqual(lines.slice(6, 9), [`serving http://localhost:${port}/index.html`, `page loaded http://localhost:${port}/index.html`, 'reloaded: changed index.html']);

      const archive = join(scratch, 'watched.zip');
      // Packed from the same folder, so it is the archive form alone that gets the next run
      // refused.
      assert.equal((await quillon(['pack', watched.dir, '-o', archive]).exited).code, 0);
      const refused = await quillon(['run', archive, '--headless', '--watch', '--data-dir', dataDir]).exited;
      assert.equal(refused.code, 1);
      assert.equal(refused.stdout, '');
      assert.equal(refused.stderr, `--watch needs a package folder, and ${archive} is an archive: run the folder it was packed from with --watch\n`);
    } finally {
      await watched.remove();
    }
  });

  void it('writes the page\'s console on stderr, one line per entry that no page text can break, unless --no-page-console', async () => {
    // The icon link keeps the browser from asking for a favicon, whose failure could add a console
    // entry. The doubled backslashes leave escapes in app.js, so the line break, carriage return
    // and escape character arise when the page logs them.
    const noisy = await makePackage({
      'index.html': '<!doctype html><link rel="icon" href="data:,"><script type="module" src="app.js"></script>',
      'app.js': "console.log('first\\nFailed to bind to port 1 after 6 attempts.\\r\\x1b[2K');\nconsole.warn('the end');\n",
    });
    try {
      const dataDir = join(scratch, 'data-console');
      const app = quillon(['run', noisy.dir, '--headless', '--data-dir', dataDir]);
      // Waits for the second entry; with it on stderr the first is there as well, as entries are
      // written in order.
      await app.logged('[page] warn the end');
      app.kill('SIGTERM');
      const { code, stderr } = await app.exited;
      assert.equal(code, 0);
      // The whole of stderr, so each entry is one line with its control characters spelled out.
      // The place is file, line and column: in console.log the name log starts at column 9.
      assert.equal(
        stderr,
        '[page] log first\\nFailed to bind to port 1 after 6 attempts.\\r\\u001b[2K (/app.js:1:9)\n[page] warn the end (/app.js:2:9)\n',
      );

      // The same noisy page with the option set: now nothing at all may reach stderr.
      const quiet = quillon(['run', noisy.dir, '--headless', '--no-page-console', '--data-dir', dataDir]);
      await quiet.printed('page loaded');
      quiet.kill('SIGTERM');
      assert.equal((await quiet.exited).stderr, '');
    } finally {
      await noisy.remove();
    }
  });

  void it('--dev-server is named in the start-up lines; one that is down is one log line, not a hang; an archive is refused', async () => {
    // Nothing may listen on this port during the run, since the expected message names a refused
    // connection.
    const downPort = await freePort();
    const devServer = `http://localhost:${downPort}`;
    const dataDir = join(scratch, 'data-dev');
    const app = quillon(['run', fixture.dir, '--headless', '--dev-server', devServer, '--data-dir', dataDir]);
    // The page counts as loaded even with the server down, because its requests are answered with
    // a 502 and do not hang.
    await app.printed('page loaded');
    // The two messages are on different streams, so each needs its own wait before the signal is
    // sent.
    await app.logged('does not answer');
    app.kill('SIGTERM');
    const { code, stdout, stderr } = await app.exited;
    assert.equal(code, 0, stderr);
    assert.equal(stdout.split('\n')[5], `dev      ${devServer} answers every request (app/www/ is not served)`);
    // An exact comparison: the page's failed requests together give one line, not one each.
    assert.equal(stderr, `The dev server ${devServer} does not answer (ECONNREFUSED); the page's requests get a 502 until it does\n`);

    const archive = join(scratch, 'dev.zip');
    assert.equal((await quillon(['pack', fixture.dir, '-o', archive]).exited).code, 0);
    // The option is refused for the archive itself; the address is the same one that the folder's
    // run accepted.
    const refused = await quillon(['run', archive, '--headless', '--dev-server', devServer, '--data-dir', dataDir]).exited;
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, `--dev-server needs a package folder, and ${archive} is an archive, which is always served as it is\n`);
  });

  void it('--version, help and usage errors', async () => {
    const version = (JSON.parse(await readFile(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string }).version;
    // Arguments, exit status, expected text and the stream that carries it. Help is a success on
    // stdout, wrong usage is status 2 on stderr. A word that looks like an option is not taken as
    // a value: --data-dir followed by --headless is an error, not a folder of that name.
    const cases: Array<[string[], number, string | RegExp, 'stdout' | 'stderr']> = [
      [['--version'], 0, `${version}\n`, 'stdout'],
      [['--help'], 0, /^Usage: quillon <command>[\s\S]*init \[DIR\][\s\S]*demo/, 'stdout'],
      [['run', '--help'], 0, /^Usage: quillon run \[PACKAGE\][\s\S]*--data-dir DIR[\s\S]*XDG_DATA_HOME/, 'stdout'],
      [['run', '--data-dir', '--headless'], 2, `${usageErrorText('run', '--data-dir needs a folder, not the option --headless')}\n`, 'stderr'],
      [['pack', 'dir', '-o', '--help'], 2, `${usageErrorText('pack', '-o needs a file, not the option --help')}\n`, 'stderr'],
      [[], 2, `${usageErrorText('main', 'no command given')}\n`, 'stderr'],
    ];
    for (const [args, status, text, stream] of cases) {
      const result = await quillon(args).exited;
      assert.equal(result.code, status, args.join(' '));
      if (typeof text === 'string') assert.equal(result[stream], text, args.join(' '));
      else assert.match(result[stream], text, args.join(' '));
      // The other stream has to stay empty, so that help can be piped and an error does not mix
      // with normal output.
      assert.equal(result[stream === 'stdout' ? 'stderr' : 'stdout'], '', args.join(' '));
    }
  });
});

void describe('the console', () => {
  void it('tells the terminal\'s background from /proc/<pid>/stat: the process group against the foreground group', async () => {
    // A process of a session of its own has no terminal.
    const detached = spawn('sleep', ['5'], { detached: true, stdio: 'ignore' });
    // Read while the process lives, since its /proc entry goes away with it. The kill is in
    // finally, so a failed read does not leave the sleep running.
    const real = await readFile(`/proc/${detached.pid}/stat`, 'utf8').finally(() => detached.kill());
    const after = (stat: string, fields: string): string => `${stat.slice(0, stat.lastIndexOf(')') + 2)}${fields}`;
    // After the name in brackets come state, parent, process group, session, terminal and the
    // terminal's foreground group. In "S 1 4242 4000 34816 4000" group 4242 differs from
    // foreground group 4000, so it is in the background. Without a terminal the last two are 0 and
    // -1, which differ from the group too but must not count as background.
    const cases: Array<[string, string, boolean]> = [
      ['a process without a terminal', real, false],
      ['in the foreground', '4242 (node) S 1 4242 4242 34816 4242 4194560', false],
      ['in the background', '4242 (node) S 1 4242 4000 34816 4000 4194560', true],
      ['without a terminal', '4242 (node) S 1 4242 4242 0 -1 4194560', false],
      ['a name with blanks and a bracket', after('4242 (a) S 1 2 3 4 5 6 (x', 'S 1 4242 4000 34816 4000 0'), true],
    ];
    for (const [label, stat, background] of cases) assert.equal(inTerminalBackground(stat), background, label);
  });
});

void describe('quillon init', () => {
  void it('makes a package that quillon run runs at once, and never overwrites a file', async () => {
    const cwd = await mkdtemp(join(scratch, 'init-'));
    // The folder name alone is enough: app name, package name and the hint in the last line all
    // follow from my-app.
    const made = await quillon(['init', 'my-app'], { cwd }).exited;
    assert.equal(made.code, 0, made.stderr);
    const dir = join(cwd, 'my-app');
    assert.equal(
      made.stdout,
      [
        `made My App (com.example.my_app) in ${dir}:`,
        '  quillon.json',
        '  app/www/index.html',
        '  app/www/app.js',
        '  app/www/quillon.js',
        'run it with: npx quillon run my-app',
        '',
      ].join('\n'),
    );
    // Started from the parent folder with the argument that the hint printed, and with nothing
    // edited in between.
    const app = quillon(['run', 'my-app', '--headless', '--data-dir', join(scratch, 'data-init')], { cwd });
    await app.printed('page loaded');
    app.kill('SIGTERM');
    assert.equal((await app.exited).code, 0);

    // One file there already: it is named and nothing is written.
    const other = join(cwd, 'other');
    await mkdir(join(other, 'app', 'www'), { recursive: true });
    // Just one of the four files to be made exists here, and it is not the first in the list, so
    // writing file by file until the clash would leave a manifest behind.
    await writeFile(join(other, 'app', 'www', 'app.js'), 'mine');
    const refused = await quillon(['init', 'other', '--name', 'Other'], { cwd }).exited;
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, '');
    assert.equal(refused.stderr, `${join(other, 'app', 'www', 'app.js')} already exists\nquillon init wrote nothing: it never overwrites a file\n`);
    assert.equal(await readFile(join(other, 'app', 'www', 'app.js'), 'utf8'), 'mine');
    // The missing manifest shows that the existing file was noticed before anything was written.
    await assert.rejects(readFile(join(other, 'quillon.json')));
  });
});
