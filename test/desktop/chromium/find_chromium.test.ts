/*
 * Checks how the browser executable is looked up, using two temporary folders of stub scripts as
 * the search path. The before hook fills the folders once, the tests only read them, and the after
 * hook removes them. Each call passes its own path to findChromium, so the expected results name
 * files in these folders and not a browser installed on the machine.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';

let dir: string;
let first: string;
let second: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillon-find-'));
  first = join(dir, 'first');
  second = join(dir, 'second');
  await Promise.all([mkdir(first), mkdir(second)]);
  for (const [folder, name, mode] of [
    [first, 'chromium', 0o644], // not executable: skipped
    [first, 'google-chrome', 0o755],
    [second, 'chromium-browser', 0o755],
    [second, 'my-browser', 0o755],
  ] as const) {
    await writeFile(join(folder, name), '#!/bin/sh\n');
    // A separate chmod sets the exact mode, since the process's umask does not cut it down as it
    // does the mode of a newly created file.
    await chmod(join(folder, name), mode);
  }
});
after(async () => rm(dir, { recursive: true, force: true }));

void test('finds Chromium by the setting or on PATH, as an absolute path', async () => {
  const path = [first, second].join(delimiter);
  const cases: [string | undefined, string][] = [
    // The names are tried in order across the whole PATH: chromium-browser before google-chrome.
    [undefined, join(second, 'chromium-browser')],
    ['my-browser', join(second, 'my-browser')],
    [join(second, 'my-browser'), join(second, 'my-browser')],
    [relative(process.cwd(), join(second, 'my-browser')), join(second, 'my-browser')],
  ];
  for (const [setting, expected] of cases) assert.equal(await findChromium(setting, path), expected, String(setting));
  // With the second folder off the path, chromium is passed over for its mode, chromium-browser is
  // absent, and google-chrome matches as the third name.
  assert.equal(await findChromium(undefined, first), join(first, 'google-chrome'));
});

void test('a missing Chromium is an error that says how to install one', async () => {
  for (const [setting, path, named] of [
    [undefined, '', /not found on PATH \(tried chromium, chromium-browser, google-chrome, google-chrome-stable\)/],
    ['/no/such/chromium', first, /"\/no\/such\/chromium" is not an executable file/],
    [join(first, 'chromium'), first, /is not an executable file/],
  ] as const) {
    await assert.rejects(findChromium(setting, path), (error: Error) => {
      assert.match(error.message, named);
      assert.match(error.message, /apt-get install chromium/);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
  }
});
