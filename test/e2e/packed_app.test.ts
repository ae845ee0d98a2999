/*
 * Packs an app folder into an archive with the real command line tool, then runs the shell on that
 * archive twice with one data folder. The first run checks the page, a stylesheet and the package
 * info served from the archive, and stores a value. The second has to come up on the same port and
 * find that value. A separate test gives the tool a broken archive and checks how it fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bridgePage } from './bridge_page.ts';
import { makeAppPackage, removeAll, repoRoot, startHost, tempDir } from './harness.ts';

interface PageWindow {
  quillon: { call(action: string, payload?: object): Promise<unknown> };
}

/** Runs the real CLI to completion and gives its exit status and output. */
function quillon(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failing exit status still resolves, so tests can check it; the promise rejects on an error
  // from the child process itself, such as failing to start. The code is null when a signal ended
  // the process.
  return new Promise((resolve, reject) => {
    // Uses the Node.js binary that runs the tests, so the result does not depend on what is on the
    // PATH.
    const child = spawn(process.execPath, [join(repoRoot, 'bin', 'quillon.js'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Tests add their folders as they create them, and the hook removes them at the end even when a
 * test fails halfway.
 */
const folders: string[] = [];
after(() => removeAll(...folders));

describe('a packed app package', () => {
  it('packs with quillon pack and runs from the archive, keeping its storage across a restart', async () => {
    const packageDir = await makeAppPackage({
      files: {
        'index.html': bridgePage('<p id="where">packed</p>'),
        'css/site.css': 'p { color: rgb(1, 2, 3); }',
      },
      packageName: 'dev.quillon.packed',
    });
    const work = await tempDir('packed');
    folders.push(packageDir, work);
    const archive = join(work, 'app.zip');

    const packed = await quillon(['pack', packageDir, '-o', archive]);
    assert.equal(packed.code, 0, packed.stderr);
    // The counts are left open because they depend on what the package contains; the pattern fixes
    // the wording and that this is the whole output.
    assert.match(packed.stdout, /^packed \d+ files \(\d+ bytes\) into .*app\.zip\n$/);

    // Both starts are given this folder. The port and the stored item have to come from here,
    // since the archive is the same and the first host is closed.
    const dataDir = join(work, 'data');
    const call = (page: import('playwright-core').Page, action: string, payload?: object): Promise<unknown> =>
      page.evaluate(
        ([action, payload]) => (window as unknown as PageWindow).quillon.call(action as string, payload as object | undefined),
        [action, payload] as const,
      );

    const first = await startHost({ packagePath: archive, dataDir });
    // Declared outside the try block because the second start compares against it.
    let port: number;
    try {
      port = first.host.port;
      await first.page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
      assert.equal(await first.page.textContent('#where'), 'packed');
      // A root-relative address, so the request goes to the page's own origin and shows that a
      // nested file is served from the archive.
      const css = await first.page.evaluate(async () => (await fetch('/css/site.css')).text());
      assert.equal(css, 'p { color: rgb(1, 2, 3); }');
      assert.deepEqual(await call(first.page, 'core_get-package-info'), {
        appName: 'Quillon E2E',
        packageName: 'dev.quillon.packed',
        version: '1.0.0',
        buildNumber: '1',
      });
      assert.deepEqual(await call(first.page, 'core_persistent-storage_set-item', { key: 'k', value: 'kept' }), {});
    } finally {
      // Closed before the second start, which needs the same port and the same data folder.
      await first.host.close();
    }

    const second = await startHost({ packagePath: archive, dataDir });
    try {
      assert.equal(second.host.port, port);
      await second.page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
      assert.deepEqual(await call(second.page, 'core_persistent-storage_get-item', { key: 'k' }), { value: 'kept' });
    } finally {
      await second.host.close();
    }
  });

  it('refuses a damaged archive at start with a message naming it', async () => {
    const work = await tempDir('damaged');
    folders.push(work);
    // The file begins with the signature of a zip entry but has no valid structure after it, so a
    // check of the first bytes alone would accept it.
    const archive = join(work, 'broken.zip');
    await import('node:fs/promises').then((fs) => fs.writeFile(archive, 'PK\u0003\u0004 not really a zip'));
    const run = await quillon(['run', archive, '--headless', '--data-dir', join(work, 'data')]);
    assert.equal(run.code, 1);
    assert.ok(run.stderr.includes(archive), run.stderr);
    // The failure is reported on stderr alone; nothing may be printed on stdout.
    assert.equal(run.stdout, '');
  });
});
