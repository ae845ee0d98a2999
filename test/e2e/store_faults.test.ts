/**
 * A store file the shell cannot use, and a disk that refuses writes, in the whole shell: start-up
 * fails naming the file and leaves it as it was; a refused write ends the request without a
 * reply and the earlier data stays.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopHost, storeFileName } from '../../src/desktop/host.ts';
import { acquireInstanceLock } from '../../src/desktop/instance_lock.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { chromiumProcessesOn, runCli } from './cli_process.ts';
import { packageFixture, startHost } from './harness.ts';


type PageWindow = { quillon: { call(action: string, payload?: object, options?: object): Promise<unknown> }; appReady?: boolean };

const fixture = packageFixture('dev.quillon.e2e.store', 'store');
const dataFolder = fixture.dataFolder;

/**
 * The first three texts are not valid JSON. The others parse but have the wrong shape, down to
 * 80.5, a valid JSON number that only the "int" tag rules out. None may be taken for a new, empty
 * store.
 */
const damaged: { name: string; text: string }[] = [
  { name: 'empty', text: '' },
  { name: 'truncated', text: '{\n  "entries": {\n    "4694a6c9_server_port": {\n      "type": "int",\n      "val' },
  { name: 'not JSON', text: 'port=8080\n' },
  { name: 'a JSON array', text: '[]' },
  { name: 'JSON null', text: 'null' },
  { name: 'entries not an object', text: '{"entries":[]}' },
  { name: 'an untagged entry', text: '{"entries":{"theme":"dark"}}' },
  { name: 'a fractional integer', text: '{"entries":{"4694a6c9_server_port":{"type":"int","value":80.5}}}' },
];

void describe('store faults in the whole shell', () => {
  void it('a damaged store file makes start-up fail with a message naming it, and is left byte for byte', async () => {
    for (const { name, text } of damaged) {
      // A new folder for each text, so no lock, profile or file from the previous round can
      // influence the next.
      const dataDir = await dataFolder();
      const file = join(dataDir, 'store.json');
      await writeFile(file, text);
      const log = new CaptureLog();
      // The check accepts only an Error whose message holds the full path of the file. The case's
      // name is the assertion's message, since one test covers the whole list.
      await assert.rejects(
        DesktopHost.start({ packagePath: fixture.packagePath(), dataDir: () => dataDir, headless: true, device: 'test', log }),
        (error: Error) => error instanceof Error && error.message.includes(file),
        name,
      );
      // The path must also be in the log and not only in the thrown error, since someone who sees
      // just the log needs it too.
      assert.ok(log.lines.some((line) => line.includes(file)), `${name}: ${JSON.stringify(log.lines)}`);
      assert.equal(await readFile(file, 'utf8'), text, name);
      // The start may have launched a browser before the store failed, so the rejection alone does
      // not show that it was closed again.
      assert.deepEqual(await chromiumProcessesOn(dataDir), [], `${name}: a browser was left running`);
      // The failed start released its lock along with the rest: this process can take it again.
      const lock = await acquireInstanceLock(join(dataDir, 'instance.lock'));
      assert.ok(lock.acquired, `${name}: the instance lock was kept`);
      // The lock belongs to this process now, so the test gives it back before the next round.
      await lock.release();
    }
  });

  void it('through quillon run: the message names the file, the exit status is 1, the file stays', async () => {
    const dataDir = await dataFolder();
    const file = join(dataDir, 'store.json');
    await writeFile(file, '{"entries":');
    // The same fault as a user of the command meets it: no error object to inspect, just the exit
    // status and stderr.
    const run = runCli(fixture.packagePath(), dataDir);
    const exit = await run.exited;
    assert.equal(exit.code, 1);
    assert.equal(await run.serving, undefined);
    assert.ok(run.stderr().includes(file), run.stderr());
    assert.equal(await readFile(file, 'utf8'), '{"entries":');
  });

  void it('a write the disk refuses ends the request without a reply, and the earlier data stays', async (t) => {
    const { host, log, page, dataDir } = await startHost({ packagePath: fixture.packagePath(), dataDir: await dataFolder() });
    const file = join(dataDir, storeFileName);
    // Runs an action in the page and wraps the outcome: { reply } when it is answered, { error }
    // with the error's name when it is not. An empty reply and a failure thus stay distinct.
    const call = (action: string, payload?: object, timeoutMs?: number): Promise<unknown> =>
      page.evaluate(
        async ([action, payload, timeoutMs]) => {
          try {
            return { reply: await (window as unknown as PageWindow).quillon.call(action as string, payload as object | undefined, { timeoutMs }) };
          } catch (error) {
            return { error: (error as Error).name };
          }
        },
        [action, payload, timeoutMs] as const,
      );
    let refusing = false;
    // Undoes the immutable flag only if it is set, so it can run both in the middle of the test
    // and in the cleanup, where a second call does nothing.
    const allowWrites = async (): Promise<void> => {
      if (refusing) execFileSync('chattr', ['-i', file]);
      refusing = false;
    };
    try {
      await page.waitForFunction(() => (window as unknown as PageWindow).appReady === true);
      assert.deepEqual(await call('core_persistent-storage_set-item', { key: 'kept', value: 'earlier' }), { reply: {} });
      // Taken after the first write was acknowledged, so these bytes already hold the earlier
      // value.
      const before = await readFile(file);

      // A store file that refuses writes through the descriptor the store holds: only an
      // immutable file (root's chattr) does that.
      try {
        // Throws when the command is missing, lacks the rights or meets a file system without the
        // flag. The variable refusing is set only after success, so a failed attempt is never
        // undone.
        execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
        refusing = true;
      } catch {
        t.skip('chattr cannot make the store file refuse writes here');
        // t.skip only marks the test, so the return is what ends it. The finally block still
        // closes the host.
        return;
      }

      // Empties the log so that the count of failures below covers the refused requests alone.
      log.clear();
      for (const [action, payload] of [
        ['core_persistent-storage_set-item', { key: 'kept', value: 'later' }],
        ['core_persistent-storage_set-item', { key: 'new', value: 'x' }],
        ['core_persistent-storage_remove-item', { key: 'kept' }],
        ['core_persistent-storage_clear', undefined],
      ] as const) {
        // The expected error is the client's own timeout: the page hears nothing, neither success
        // nor a handler error. The calls run one after another, so the four take about six seconds
        // at 1500 ms each.
        assert.deepEqual(await call(action, payload, 1500), { error: 'TimeoutError' }, action);
      }
      assert.deepEqual(await readFile(file), before);
      // The file alone would not show this: the running store must also still answer with the
      // earlier value, after a refused overwrite, removal and clear.
      assert.deepEqual(await call('core_persistent-storage_get-item', { key: 'kept' }), { reply: { value: 'earlier' } });
      const failures = log.lines.filter((line) => line.startsWith('Uncaught failure in action core_persistent-storage_'));
      // One line for each of the four requests, so no refused write goes unlogged and none is
      // logged twice.
      assert.equal(failures.length, 4, JSON.stringify(log.lines));
      assert.ok(failures.every((line) => line.includes(file)), JSON.stringify(failures));

      // Once the disk takes writes again, the store goes on from the data it kept.
      await allowWrites();
      assert.deepEqual(await call('core_persistent-storage_set-item', { key: 'new', value: 'y' }), { reply: {} });
      // The new write did not bring back any refused change: kept is neither "later" nor gone.
      assert.deepEqual(await call('core_persistent-storage_get-item', { key: 'kept' }), { reply: { value: 'earlier' } });
    } finally {
      // Comes before the close, so the host does not shut down on a file that refuses writes, and
      // the folder can be removed afterwards even if an assertion failed midway.
      await allowWrites();
      await host.close();
    }
  });
});
