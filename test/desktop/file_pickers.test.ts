import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ZenityFilePicker,
  fileUriTextToPath,
  parseZenityOutput,
  zenityArguments,
  zenityMissingMessage,
} from '../../src/desktop/file_pickers.ts';
import { filePathToUriText } from '../../src/file_chooser/file_chooser.ts';
import type { PickRequest } from '../../src/platform/file_picker.ts';

const base = { withData: false, compressionQuality: 0 } as const;

void describe('zenity command line', () => {
  const cases: { request: PickRequest; args: string[] }[] = [
    { request: { ...base, type: 'any', allowMultiple: false }, args: ['--file-selection'] },
    {
      request: { ...base, type: 'any', allowMultiple: true },
      args: ['--file-selection', '--multiple', '--separator=\n'],
    },
    {
      request: { ...base, type: 'image', allowMultiple: false },
      args: ['--file-selection', '--file-filter=Images | *.jpg *.jpeg *.png *.gif *.webp *.svg *.bmp'],
    },
    {
      request: { ...base, type: 'audio', allowMultiple: true },
      args: ['--file-selection', '--multiple', '--separator=\n', '--file-filter=Audio files | *.mp3 *.wav *.ogg *.flac'],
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
    void it(`${request.type}${request.allowMultiple ? ' multiple' : ''}`, () => assert.deepEqual(zenityArguments(request), args));
  }

  void it('parses one path per line', () => {
    assert.deepEqual(parseZenityOutput(''), []);
    assert.deepEqual(parseZenityOutput('/a b|c.txt\n'), ['/a b|c.txt']);
    assert.deepEqual(parseZenityOutput('/a\n/b\n'), ['/a', '/b']);
  });
});

// A stand-in zenity: a real child process that records its arguments and answers as told, since a
// real dialog cannot be driven here.
void describe('ZenityFilePicker with a stand-in program', () => {
  let dir: string;
  let program: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-zenity-'));
    program = join(dir, 'zenity');
    await writeFile(
      program,
      '#!/bin/sh\nfor a in "$@"; do printf "%s\\0" "$a"; done > "$ZENITY_ARGS"\nprintf "%b" "$ZENITY_OUT"\necho "$ZENITY_ERR" >&2\nexit "$ZENITY_STATUS"\n',
    );
    await chmod(program, 0o755);
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  function picker(out: string, status: number, err = '') {
    const argsFile = join(dir, `args-${Math.random()}`);
    const env = { PATH: `${dir}:/usr/bin:/bin`, ZENITY_ARGS: argsFile, ZENITY_OUT: out, ZENITY_STATUS: String(status), ZENITY_ERR: err };
    return { picker: new ZenityFilePicker({ env, title: 'Choose' }), argsFile };
  }

  void it('answers the chosen paths, passing arguments without a shell', async () => {
    const { picker: zenity, argsFile } = picker('/tmp/a b.png\\n/tmp/$(x).png\\n', 0);
    const files = await zenity.pickFiles({ ...base, type: 'custom', allowMultiple: true, allowedExtensions: ['png'] });
    assert.deepEqual(files, [{ path: '/tmp/a b.png' }, { path: '/tmp/$(x).png' }]);
    const args = (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
    assert.deepEqual(args, ['--file-selection', '--title=Choose', '--multiple', '--separator=\n', '--file-filter=png | *.png']);
  });

  void it('status 1 is a cancel; another status is a failure with its message', async () => {
    assert.equal(await picker('', 1).picker.pickFiles({ ...base, type: 'any', allowMultiple: false }), undefined);
    await assert.rejects(
      picker('', 255, 'cannot open display').picker.pickFiles({ ...base, type: 'any', allowMultiple: false }),
      /exited with status 255: cannot open display/,
    );
  });

  void it('a missing zenity fails with the install hint, both up front and on a pick', async () => {
    const missing = new ZenityFilePicker({ env: { PATH: dir + '/nowhere' } });
    await assert.rejects(missing.ensureAvailable(), { message: zenityMissingMessage });
    await assert.rejects(missing.pickFiles({ ...base, type: 'any', allowMultiple: false }), { message: zenityMissingMessage });
    await new ZenityFilePicker({ env: { PATH: dir } }).ensureAvailable();
  });
});

void describe('fileUriTextToPath', () => {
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
