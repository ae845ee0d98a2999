// The web view's browser started before the host: only when the start would get that far, on the
// data folder's profile with its lock held, and never outliving a start that fails.
import assert from 'node:assert/strict';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopHost } from '../../src/desktop/host.ts';
import { acquireInstanceLock } from '../../src/desktop/instance_lock.ts';
import { prestartWebView } from '../../src/desktop/web_view_prestart.ts';
import type { PrestartRequest } from '../../src/desktop/web_view_prestart.ts';
import { noChromiumLeftOn } from '../e2e/cli_process.ts';
import { makePackage } from '../server/support/app_package_fixture.ts';
import type { PackageFixture } from '../server/support/app_package_fixture.ts';
import { CaptureLog } from '../helpers/capture_log.ts';

/**
 * Turns the outcome of access into a boolean, so a missing path gives false instead of a
 * rejection. Any other access error reads as false too.
 */
const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

let scratch: string;
let fixture: PackageFixture;
// The fixture package is complete and shared by the tests, which pass its folder and vary the rest
// of the request.
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-prestart-'));
  fixture = await makePackage({ 'index.html': 'prestart' });
});
after(async () => {
  await fixture.remove();
  await rm(scratch, { recursive: true, force: true });
});

void describe('prestartWebView', () => {
  void it('starts nothing, and makes no data folder, when the start would fail before the browser', async () => {
    // This package has a full manifest but no app/www/, while the next one has the folder but
    // lacks version and buildNumber. Each therefore fails for its own reason.
    const noWeb = join(scratch, 'no-web');
    await mkdir(noWeb);
    await writeFile(join(noWeb, 'quillon.json'), JSON.stringify({ appName: 'A', packageName: 'dev.a.b', version: '1', buildNumber: '1' }));
    const badManifest = join(scratch, 'bad-manifest');
    await mkdir(join(badManifest, 'app', 'www'), { recursive: true });
    await writeFile(join(badManifest, 'quillon.json'), '{"appName": "A", "packageName": "dev.a.b"}');
    const archive = join(scratch, 'app.zip');
    await writeFile(archive, 'an archive opens with the host');
    const cases: Array<[string, Partial<PrestartRequest>]> = [
      ['no package there', { packagePath: join(scratch, 'missing') }],
      ['an archive', { packagePath: archive }],
      ['a manifest without its version', { packagePath: badManifest }],
      ['no app/www/', { packagePath: noWeb }],
      ['an unknown device', { device: 'nokia-3310' }],
      ['no Chromium at the path set', { chromium: join(scratch, 'no-chromium') }],
    ];
    for (const [label, change] of cases) {
      // A folder per case, so one case cannot hide what another created. Runs of other characters
      // become a dash: "no app/www/" gives "data-no-app-www-".
      const dataDir = join(scratch, `data-${label.replace(/\W+/g, '-')}`);
      // The change is spread last, so it replaces the working default. The device and chromium
      // cases keep the good package and fail on their own member.
      const started = prestartWebView({ packagePath: fixture.dir, dataDir: () => dataDir, webRoot: 'required', ...change });
      assert.equal(started, undefined, label);
      assert.equal(await exists(dataDir), false, label);
    }
  });

  void it('leaves a data folder that another live process holds as it was', async () => {
    const dataDir = join(scratch, 'data-held');
    await mkdir(dataDir);
    // The holder is this test process itself, which is why the first line of the lock file is
    // compared with its own pid below.
    const held = await acquireInstanceLock(join(dataDir, 'instance.lock'));
    try {
      assert.equal(prestartWebView({ packagePath: fixture.dir, dataDir: () => dataDir, webRoot: 'required' }), undefined);
      assert.equal(await exists(join(dataDir, 'browser-profile')), false);
      // The refused start must not have rewritten the lock file: its first line still names the
      // holder.
      assert.equal((await readFile(join(dataDir, 'instance.lock'), 'utf8')).split('\n')[0], String(process.pid));
    } finally {
      await held.release();
    }
  });

  void it("starts Chromium on the data folder's profile with the lock held; closing ends it, then releases the lock", async () => {
    const dataDir = join(scratch, 'data-started');
    // Here the callback uses the name it is given. The next check shows that this is the package
    // name, dev.quillon.fixture.
    const started = prestartWebView({ packagePath: fixture.dir, dataDir: (name) => join(dataDir, name), webRoot: 'required' });
    assert.ok(started !== undefined);
    assert.equal(started.dataDir, join(dataDir, 'dev.quillon.fixture'));
    const browser = await started.browser;
    assert.match(browser.version, /^\d+\./);
    // A second attempt on a held lock resolves with acquired set to false rather than throwing,
    // which shows that the prestart still holds it.
    assert.equal((await acquireInstanceLock(join(started.dataDir, 'instance.lock'))).acquired, false);
    // Closed twice on purpose: the second call has nothing left to end and must still resolve.
    await started.close();
    await started.close();
    assert.equal(await exists(join(started.dataDir, 'instance.lock')), false);
    await noChromiumLeftOn(join(started.dataDir, 'browser-profile'));
  });

  void it('a host start that fails closes the browser it was given and releases its lock', async () => {
    const dataDir = join(scratch, 'data-handed');
    const started = prestartWebView({ packagePath: fixture.dir, dataDir: () => dataDir, webRoot: 'required' });
    assert.ok(started !== undefined);
    // Another folder than the one the browser started on: the start refuses it.
    await assert.rejects(
      DesktopHost.start({ packagePath: fixture.dir, dataDir: () => join(scratch, 'data-other'), headless: true, log: new CaptureLog(), prestarted: started }),
      /changed as it started/,
    );
    // The test does not call started.close() itself, so the lock file can be gone only because the
    // failed start cleaned up what it was handed.
    assert.equal(await exists(join(dataDir, 'instance.lock')), false);
    await noChromiumLeftOn(join(dataDir, 'browser-profile'));
  });
});
