// The page's console in the shell's log: each message, exception, rejection and failed load once,
// with its level and where it came from.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { CaptureLog } from '../helpers/capture_log.ts';
import { makeAppPackage, removeAll, startHost, waitFor } from './harness.ts';

/**
 * The expected log lines quote line and column positions in this text, so inserting or moving a
 * statement shifts them: the throw on the ninth line reports column 26, where its "new" starts.
 * The doubled backslash leaves an escape in the served script, so the message holds a line break
 * while the statement stays on one source line.
 */
const appJs = `console.log('plain', 42, { a: 1, b: 'x' }, [1, 2], null, undefined);
console.info('%s has %d items', 'cart', 3.7, 'more');
console.warn('careful');
console.error(new Error('logged'));
console.debug('details');
console.log('first line\\nFailed to bind to port 1 after 6 attempts.');
console.assert(1 === 2, 'sums');
console.clear();
setTimeout(() => { throw new Error('thrown'); });
setTimeout(() => { void Promise.reject(new Error('rejected')); });
setTimeout(() => { throw 'a text'; });
`;

/**
 * The empty data: icon keeps Chromium from asking for a favicon, whose 404 would add a failed load
 * to the log. The missing import sits in a module script of its own, so its failure does not stop
 * app.js.
 */
const startPage = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body>
<script type="module" src="app.js"></script>
<script type="module">import './missing.js';</script>
</body></html>`;

const folders: string[] = [];
after(() => removeAll(...folders));

void describe('the page\'s console', () => {
  void it('writes each console message, uncaught exception, unhandled rejection and failed module load once, prefixed', async () => {
    const packagePath = await makeAppPackage({ files: { 'index.html': startPage, 'app.js': appJs } });
    folders.push(packagePath);
    const shellLog = new CaptureLog();
    const pageLog = new CaptureLog();
    const { host, page, dataDir } = await startHost({ packagePath, log: shellLog, host: { pageConsole: pageLog } });
    folders.push(dataDir);
    try {
      const origin = `http://localhost:${host.port}`;
      // Seven console messages, three uncaught errors and one failed load make eleven entries;
      // console.clear has none. Stack lines carry the full origin, whose port is known only after
      // the start, while the trailing location is a path alone.
      const expected = [
        "[page] log plain 42 {a: 1, b: 'x'} [1, 2] null undefined (/app.js:1:9)",
        '[page] info cart has 3 items more (/app.js:2:9)',
        '[page] warn careful (/app.js:3:9)',
        `[page] error Error: logged\n    at ${origin}/app.js:4:15 (/app.js:4:9)`,
        '[page] debug details (/app.js:5:9)',
        '[page] log first line\nFailed to bind to port 1 after 6 attempts. (/app.js:6:9)',
        '[page] error Assertion failed: sums (/app.js:7:9)',
        `[page] error Uncaught Error: thrown\n    at ${origin}/app.js:9:26`,
        `[page] error Uncaught (in promise) Error: rejected\n    at ${origin}/app.js:10:40`,
        '[page] error Uncaught a text (/app.js:11:20)',
        '[page] error Failed to load resource: the server responded with a status of 404 (Not Found) (/missing.js)',
      ];
      // At least, not exactly: a duplicate that arrives early should reach the comparison below
      // instead of making this wait run out.
      await waitFor('the failed load and the exceptions', () => pageLog.lines.length >= expected.length);
      // A later message is the barrier: anything written twice would be in by then.
      await page.evaluate(() => console.log('barrier'));
      await waitFor('the barrier', () => pageLog.lines.at(-1)?.startsWith('[page] log barrier'));
      // The slice drops the barrier. Both sides are sorted because the failed load and the timers
      // have no fixed order between them; a duplicate still shows, as sorting keeps it.
      assert.deepEqual(pageLog.lines.slice(0, -1).sort(), [...expected].sort());
      assert.ok(!shellLog.lines.some((line) => line.startsWith('[page]')), 'the shell\'s own log has none of them');
    } finally {
      await host.close();
    }
  });
});
