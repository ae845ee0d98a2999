import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { chromiumArguments, launchBrowser } from '../../../src/desktop/chromium/launch_browser.ts';
import type { LaunchOptions } from '../../../src/desktop/chromium/launch_browser.ts';
import { TestPages } from './test_pages.ts';

const device = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };
let executablePath: string;
let folder: string;

before(async () => {
  executablePath = await findChromium();
  folder = await mkdtemp(join(tmpdir(), 'quillon-launch-'));
});
after(async () => rm(folder, { recursive: true, force: true }));

/** The processes whose command line names the profile folder: the browser and its helpers. */
function processesUsing(profile: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    });
}

void test('the launch flags: closed network, no warning bar, app window at the device size when headed, loopback DevTools', () => {
  const base: LaunchOptions = { executablePath: '/x', userDataDir: '/p', headless: true, device };
  const headless = chromiumArguments(base);
  for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type']) {
    assert.ok(headless.includes(flag), flag);
  }
  assert.ok(!headless.some((a) => a.startsWith('--app')));
  const headed = chromiumArguments({ ...base, headless: false, remoteDebuggingPort: 9222 });
  assert.ok(headed.includes('--app=about:blank') && headed.includes('--window-size=412,915'));
  assert.ok(headed.includes('--remote-debugging-port=9222') && headed.includes('--remote-debugging-address=127.0.0.1'));
  assert.throws(() => chromiumArguments({ ...base, remoteDebuggingPort: 70000 }), /Invalid remote debugging port/);
});

void test('page storage persists across a relaunch on the same profile and not on another', async () => {
  const pages = await TestPages.start();
  pages.pages.set('/store.html', '<p>store</p>');
  const profile = join(folder, 'app-profile');
  const readBack = async (dir: string, write?: string) => {
    const launched = await launchBrowser({ executablePath, userDataDir: dir, headless: true, device });
    try {
      const page = launched.context.pages()[0] ?? (await launched.context.newPage());
      await page.goto(pages.url('/store.html'));
      if (write !== undefined) await page.evaluate((v) => localStorage.setItem('kept', v), write);
      return await page.evaluate(() => localStorage.getItem('kept'));
    } finally {
      await launched.context.close();
    }
  };
  try {
    assert.equal(await readBack(profile, 'written just before closing'), 'written just before closing');
    assert.equal(await readBack(profile), 'written just before closing');
    assert.equal(await readBack(join(folder, 'other-profile')), null);
  } finally {
    await pages.stop();
  }
});

void test('the DevTools endpoint answers on the loopback address', async () => {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const launched = await launchBrowser({ executablePath, userDataDir: join(folder, 'devtools'), headless: true, device, remoteDebuggingPort: port });
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
    const version = (await reply.json()) as { Browser?: string };
    assert.match(version.Browser ?? '', new RegExp(launched.version.replace(/\./g, '\\.')));
  } finally {
    await launched.context.close();
  }
});

void test('no Chromium process outlives a host killed with SIGKILL', async () => {
  const profile = join(folder, 'killed-host');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'browser_host_child.ts'), profile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  while (!output.includes('ready')) await once(child.stdout, 'data');
  assert.ok(processesUsing(profile).length > 0, 'the browser runs while the host does');

  child.kill('SIGKILL');
  await once(child, 'exit');
  const deadline = Date.now() + 10_000;
  while (processesUsing(profile).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(processesUsing(profile), []);
});
