/*
 * Checks the path a file choice takes: a pick request becomes zenity arguments, a child process
 * answers on stdout, and that text becomes absolute paths. The pure functions are tested with
 * literal strings first, then the picker class runs a small script found through PATH, steered by
 * environment variables. Conversion between file URIs and paths is checked on its own. The last
 * suite sends console lines through to a scripted picker's queue and reads the answers back from
 * it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ScriptedFilePicker,
  ZenityFilePicker,
  fileUriTextToPath,
  parseZenityOutput,
  resolvePickedPaths,
  zenityArguments,
  zenityMissingMessage,
  zenitySeparator,
} from '../../src/desktop/file_pickers.ts';
import { runConsoleLine } from '../../src/cli/console.ts';
import type { ConsoleControls } from '../../src/cli/console.ts';
import { filePathToUriText } from '../../src/file_chooser/file_chooser.ts';
import type { PickRequest } from '../../src/platform/file_picker.ts';

const base = { withData: false, compressionQuality: 0 } as const;

void describe('zenity command line', () => {
  // Arguments are compared as whole arrays, so their order counts too. In the custom case the
  // label keeps the extensions as given, while the patterns gain a star and exactly one dot:
  // '.pdf' and 'png' become *.pdf and *.png. 'PNG' stays apart from 'png' because case is kept.
  const cases: { request: PickRequest; args: string[] }[] = [
    { request: { ...base, type: 'any', allowMultiple: false }, args: ['--file-selection'] },
    {
      request: { ...base, type: 'any', allowMultiple: true },
      args: ['--file-selection', '--multiple', '--separator=|sep|'],
    },
    {
      request: { ...base, type: 'image', allowMultiple: false },
      args: ['--file-selection', '--file-filter=Images | *.jpg *.jpeg *.png *.gif *.webp *.svg *.bmp'],
    },
    {
      request: { ...base, type: 'audio', allowMultiple: true },
      args: ['--file-selection', '--multiple', '--separator=|sep|', '--file-filter=Audio files | *.mp3 *.wav *.ogg *.flac'],
    },
    {
      request: { ...base, type: 'video', allowMultiple: false },
      args: ['--file-selection', '--file-filter=Videos | *.mp4 *.webm *.mov *.avi'],
    },
    {
      request: { ...base, type: 'custom', allowMultiple: false, allowedExtensions: ['.pdf', 'png', 'PNG'] },
      args: ['--file-selection', '--file-filter=.pdf, png, PNG | *.pdf *.png *.PNG'],
    },
  ];
  for (const { request, args } of cases) {
    // The undefined title means no --title argument is expected. The fixed separator shows up only
    // in the requests that allow several files.
    void it(`${request.type}${request.allowMultiple ? ' multiple' : ''}`, () => assert.deepEqual(zenityArguments(request, undefined, '|sep|'), args));
  }

  void it('reads one path, or paths between separators, keeping newlines inside names; a relative path fails the answer', () => {
    assert.deepEqual(parseZenityOutput(''), []);
    // Without a separator argument the whole output is one path, so the bar and the blank belong
    // to the name.
    assert.deepEqual(parseZenityOutput('/a b|c.txt\n'), ['/a b|c.txt']);
    assert.deepEqual(parseZenityOutput('/d/photo\n.env\n'), ['/d/photo\n.env']);
    // Just one trailing newline is zenity's own. Of the two here, the first is part of the file
    // name and must survive.
    assert.deepEqual(parseZenityOutput('/d/x\n\n'), ['/d/x\n']);
    assert.deepEqual(parseZenityOutput('/a\n/b|sep|/c\n\n', '|sep|'), ['/a\n/b', '/c\n']);
    // One relative part fails the whole answer; the valid '/a' before it is not returned.
    assert.throws(() => parseZenityOutput('/a|sep|b\n', '|sep|'), /not absolute: "b"/);
    assert.throws(() => parseZenityOutput('.env\n'), /not absolute/);
    // A Set drops duplicates, so a size of 20 proves that twenty calls gave twenty different
    // separators.
    const separators = new Set(Array.from({ length: 20 }, () => zenitySeparator()));
    assert.equal(separators.size, 20);
  });
});

// A stand-in zenity: a real child process that records its arguments and answers as told, since a
// real dialog cannot be driven here.
void describe('ZenityFilePicker with a stand-in program', () => {
  let dir: string;
  let program: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-zenity-'));
    // The name matters: the picker finds its program by looking for zenity on PATH.
    program = join(dir, 'zenity');
    // Records its arguments; answers ZENITY_PATHS (JSON) joined by the separator it was given,
    // as zenity does, or ZENITY_OUT as it is.
    await writeFile(
      program,
      `#!${process.execPath}
const args = process.argv.slice(2);
require('node:fs').writeFileSync(process.env.ZENITY_ARGS, args.map((a) => a + '\\0').join(''));
const separator = (args.find((a) => a.startsWith('--separator=')) ?? '').slice('--separator='.length);
const paths = JSON.parse(process.env.ZENITY_PATHS ?? '[]');
process.stdout.write(process.env.ZENITY_OUT ?? (paths.length > 0 ? paths.join(separator) + '\\n' : ''));
process.stderr.write((process.env.ZENITY_ERR ?? '') + '\\n');
process.exitCode = Number(process.env.ZENITY_STATUS ?? 0);
`,
    );
    // A newly written file is not executable, and without this bit the script could not be started
    // through its first line.
    await chmod(program, 0o755);
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  // Builds a picker whose next dialog is already decided. A string is printed exactly as given; an
  // array is joined with whatever separator the picker passes, which the test cannot know
  // beforehand. The returned argsFile holds the received arguments once a pick has run.
  function picker(answer: string | string[], status: number, err = '') {
    const argsFile = join(dir, `args-${Math.random()}`);
    // The test's folder comes first on PATH, so its script is found ahead of a zenity installed on
    // the machine.
    const env: NodeJS.ProcessEnv = { PATH: `${dir}:/usr/bin:/bin`, ZENITY_ARGS: argsFile, ZENITY_STATUS: String(status), ZENITY_ERR: err };
    if (typeof answer === 'string') env['ZENITY_OUT'] = answer;
    else env['ZENITY_PATHS'] = JSON.stringify(answer);
    return { picker: new ZenityFilePicker({ env, title: 'Choose' }), argsFile };
  }

  void it('answers the chosen paths, passing arguments without a shell', async () => {
    const { picker: zenity, argsFile } = picker(['/tmp/a b.png', '/tmp/$(x).png'], 0);
    const files = await zenity.pickFiles({ ...base, type: 'custom', allowMultiple: true, allowedExtensions: ['png'] });
    assert.deepEqual(files, [{ path: '/tmp/a b.png' }, { path: '/tmp/$(x).png' }]);
    // Each argument was written with a NUL after it, a character no argument can contain.
    // Splitting therefore leaves one empty piece at the end, which slice removes.
    const args = (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
    assert.equal(args.length, 5);
    // The filter contains blanks, a bar and a star. It arrives as a single argument, which an
    // unquoted shell command would have split up. Index 3 is left out because the separator
    // differs on each run, so it is matched by its form below.
    assert.deepEqual([args[0], args[1], args[2], args[4]], ['--file-selection', '--title=Choose', '--multiple', '--file-filter=png | *.png']);
    assert.match(args[3]!, /^--separator=\/\/quillon-[0-9a-f]{32}\/\/$/);
  });

  void it('a name with a newline is one path, in a single and in a multiple pick, never a second relative one', async () => {
    // Splitting at newlines would turn this name into an absolute path and a relative '.env'.
    const named = join(dir, 'photo\n.env');
    // Here a split at the newline would give two absolute paths, which a check for relative ones
    // could not notice. Only the separator tells that this is one file.
    const other = join(dir, 'x\n/y.txt');
    for (const [allowMultiple, answer] of [
      [false, [named]],
      [true, [named, other]],
    ] as const) {
      const files = await picker([...answer], 0).picker.pickFiles({ ...base, type: 'any', allowMultiple });
      assert.deepEqual(files, answer.map((path) => ({ path })), `multiple: ${allowMultiple}`);
    }
  });

  void it('status 1 is a cancel; another status is a failure with its message', async () => {
    // A cancel resolves to undefined rather than to an empty list or a rejection, so callers can
    // tell it from a failure.
    assert.equal(await picker('', 1).picker.pickFiles({ ...base, type: 'any', allowMultiple: false }), undefined);
    await assert.rejects(
      picker('', 255, 'cannot open display').picker.pickFiles({ ...base, type: 'any', allowMultiple: false }),
      /exited with status 255: cannot open display/,
    );
  });

  void it('a missing zenity fails with the install hint, both up front and on a pick', async () => {
    // This folder is never created, so the search through PATH finds nothing.
    const missing = new ZenityFilePicker({ env: { PATH: dir + '/nowhere' } });
    await assert.rejects(missing.ensureAvailable(), { message: zenityMissingMessage });
    await assert.rejects(missing.pickFiles({ ...base, type: 'any', allowMultiple: false }), { message: zenityMissingMessage });
    // The counterpart: with the script's folder on PATH the same check resolves, so the rejections
    // above come from the lookup.
    await new ZenityFilePicker({ env: { PATH: dir } }).ensureAvailable();
  });
});

void describe('fileUriTextToPath', () => {
  // Each path holds something a URI treats specially. A bare '%' would read as a broken escape,
  // and '#' or '?' would start a fragment or a query, so they survive only if one side encodes
  // what the other decodes.
  const paths = ['/data/user/a b.jpg', '/tmp/100%.txt', '/home/zoë/日本 #1?.png', 'relative/x%y.txt', '/'];
  for (const path of paths) {
    void it(`round trip of ${JSON.stringify(path)}`, () => assert.equal(fileUriTextToPath(filePathToUriText(path)), path));
  }

  const accepted: [string, string][] = [
    ['file://localhost/tmp/a%20b', '/tmp/a b'],
    ['FILE:///tmp/x', '/tmp/x'],
    ['file:/tmp/x', '/tmp/x'],
  ];
  for (const [uri, path] of accepted) {
    void it(`${uri} -> ${path}`, () => assert.equal(fileUriTextToPath(uri), path));
  }

  // Among these are other schemes, a host other than localhost, a relative path, a query and an
  // encoded NUL. In %C3%28 the first byte opens a two-byte UTF-8 character that the second cannot
  // complete, so decoding has to fail.
  const refused = [
    'http://localhost/tmp/x',
    'data:text/plain,hi',
    'file://server/share/x',
    'file:relative',
    'file:///tmp/%C3%28',
    'file:///tmp/a%00b',
    'file:///tmp/x?y',
    '',
  ];
  for (const uri of refused) {
    void it(`refuses ${JSON.stringify(uri)}`, () => assert.throws(() => fileUriTextToPath(uri)));
  }
});

void describe("the console's pick", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-pick-'));
    await writeFile(join(dir, 'a.txt'), 'a');
    await writeFile(join(dir, 'with blank.txt'), 'b');
    await mkdir(join(dir, 'folder'));
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  void it('resolves paths against the working folder and refuses one with no file behind it, with a message', async () => {
    const picker = new ScriptedFilePicker();
    const unused = (): never => assert.fail('not used by pick');
    // Only pick has a working implementation. Reading another control yields a function that fails
    // the test when called, so a line that reaches the wrong command is noticed.
    const controls = new Proxy({} as ConsoleControls, {
      // Paths are resolved before anything is queued, so a rejected path leaves the queue as it
      // was.
      get: (_target, name) => (name === 'pick' ? async (paths: string[]) => picker.queuePick(await resolvePickedPaths(paths, dir)) : unused),
    });
    // A case without a third element expects a refusal. In 'pick a.txt missing.png' the first file
    // exists, yet the whole pick is refused.
    const cases: Array<[line: string, reply: RegExp, queued?: string[]]> = [
      ['pick a.txt', /^the next file input gets 1 file$/, [join(dir, 'a.txt')]],
      [`pick ${join(dir, 'a.txt')} "with blank.txt"`, /^the next file input gets 2 files$/, [join(dir, 'a.txt'), join(dir, 'with blank.txt')]],
      ['pick missing.png', new RegExp(`^pick failed: No such file: ${join(dir, 'missing.png')}$`)],
      ['pick a.txt missing.png', /^pick failed: No such file: /],
      ['pick folder', /^pick failed: Not a file: /],
    ];
    for (const [line, reply, queued] of cases) {
      const before = picker.pending;
      assert.match(await runConsoleLine(line, controls), reply, line);
      // The queue counts picks, not files: two files on one line still add 1.
      assert.equal(picker.pending, before + (queued === undefined ? 0 : 1), line);
      // Takes the answer off the queue again and shows absolute paths in the order they were
      // typed.
      if (queued !== undefined) assert.deepEqual(await picker.pickFiles({ ...base, type: 'any', allowMultiple: true }), queued.map((path) => ({ path })), line);
    }
  });
});
