/*
 * Checks the init command from the names it derives to a running app. The first test works on
 * plain strings; the other two call initCommand in this process, with captured output streams and
 * a temporary parent folder as its working directory. One hands the printed run hint to a real
 * shell, the other starts the made folder in a host and reads its page. Both remove their
 * temporary folders in a finally block, so a failed assertion still cleans up.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { appNameFromFolder, initCommand, packageNameFromAppName } from '../../src/cli/init_command.ts';
import { parseManifest } from '../../src/desktop/app_package.ts';
import { removeAll, startHost, tempDir, waitFor } from '../e2e/harness.ts';

/**
 * `text` is a function because the string keeps growing after capture() has returned; a plain
 * property would stay at the empty start value.
 */
function capture(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks, which a
  // name like Café needs. The data listener also keeps the stream flowing.
  stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { stream, text: () => text };
}

void describe('quillon init', () => {
  void it('derives an app name from the folder and a valid package name from the app name', () => {
    const cases: Array<[string, string, string]> = [
      ['my-app', 'My App', 'com.example.my_app'],
      ['todo_list.web', 'Todo List Web', 'com.example.todo_list_web'],
      ['2048', '2048', 'com.example.app_2048'],
      ['Café au lait', 'Café Au Lait', 'com.example.caf_au_lait'],
      ['ünï', 'Ünï', 'com.example.n'],
      ['---', 'My App', 'com.example.my_app'],
      ['日本', '日本', 'com.example.app'],
    ];
    for (const [folder, appName, packageName] of cases) {
      assert.equal(appNameFromFolder(folder), appName, folder);
      // Starts from the app name, not the folder, so a wrong first step cannot hide in the second:
      // 2048 stays 2048 as an app name and gains its app_ prefix here.
      assert.equal(packageNameFromAppName(appName), packageName, folder);
      // Whatever the folder, the manifest it makes is one quillon run takes.
      assert.doesNotThrow(() => parseManifest('quillon.json', JSON.stringify({ appName, packageName, version: '1', buildNumber: '1' })));
    }
  });

  void it("names the folder in its run hint as one shell word, quoted where the shell would read it otherwise", async () => {
    const parent = await tempDir('init-hint');
    try {
      const cases: Array<[string, string]> = [
        ['plain-app', 'plain-app'],
        ['Café', 'Café'],
        ['nested/app.v2', 'nested/app.v2'],
        ['a&b', "'a&b'"],
        ['my app', "'my app'"],
        ["it's", `'it'\\''s'`],
        ['$HOME', "'$HOME'"],
        ['a;b|c', "'a;b|c'"],
        ['`id`', "'`id`'"],
        ['*', "'*'"],
        ['~x', "'~x'"],
        ['a"b\\c', `'a"b\\c'`],
        ['#x', "'#x'"],
      ];
      for (const [folder, word] of cases) {
        const out = capture();
        const err = capture();
        const code = await initCommand({ dir: folder, appName: 'Hint', packageName: undefined }, { stdout: out.stream, stderr: err.stream, cwd: parent });
        assert.equal(code, 0, `${folder}: ${err.text()}`);
        // Without a matching line `hint` is undefined, and the comparison below fails.
        const hint = /^run it with: npx quillon run (.*)$/m.exec(out.text())?.[1];
        assert.equal(hint, word, folder);
        // The shell reads it back as the folder, one word.
        assert.equal(execFileSync('sh', ['-c', `printf '%s|' ${hint}`], { cwd: parent, encoding: 'utf8' }), `${folder}|`, folder);
      }
    } finally {
      await removeAll(parent);
    }
  });

  void it('makes an app whose page shows its package facts and the back, pause and resume events', async () => {
    const parent = await tempDir('init');
    const data = await tempDir('init-data');
    try {
      const out = capture();
      const err = capture();
      // Inserted into the page unescaped, these characters would be read as markup; the title and
      // the heading are both compared with this exact text.
      const name = 'Shop <&> "One"';
      const code = await initCommand({ dir: 'shop', appName: name, packageName: undefined }, { stdout: out.stream, stderr: err.stream, cwd: parent });
      assert.equal(code, 0, err.text());
      const dir = join(parent, 'shop');
      assert.deepEqual(JSON.parse(await readFile(join(dir, 'quillon.json'), 'utf8')), {
        appName: name,
        packageName: 'com.example.shop_one',
        version: '1.0.0',
        buildNumber: '1',
      });

      const { host, page } = await startHost({ packagePath: dir, dataDir: data });
      try {
        const text = (selector: string): Promise<string> => page.locator(selector).innerText();
        assert.equal(await page.title(), name);
        await waitFor('the package facts', async () => (await text('#facts')) === 'com.example.shop_one 1.0.0 (build 1) on android');
        assert.equal(await text('#app-name'), name);
        // The leading time of day differs from run to run, so it is cut off before comparing.
        const events = async (): Promise<string[]> => (await page.locator('#events li').allInnerTexts()).map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
        const inputs: Array<[() => void, string]> = [
          [() => host.pressBack(), 'back pressed'],
          [() => host.sendToBackground(), 'paused'],
          [() => host.bringToForeground(), 'resumed'],
        ];
        const expected: string[] = [];
        for (const [input, event] of inputs) {
          input();
          // The page lists the newest event first: after two inputs the list is paused, back
          // pressed.
          expected.unshift(event);
          // The next input waits until this event is listed, so the order of the list follows the
          // order of the inputs.
          await waitFor(event, async () => (await events()).length === expected.length);
        }
        assert.deepEqual(await events(), expected);
      } finally {
        // The host goes first, as the outer finally removes the package and data folders it runs
        // on.
        await host.close();
      }
    } finally {
      await removeAll(parent, data);
    }
  });
});
