/*
 * Runs a real Chromium through the launch functions and checks what can be seen from outside: its
 * targets, start-up failure, stored data, listening ports and surviving processes. The browser is
 * looked up once, and each launch gets its own profile folder below one temporary folder, except
 * where a test relaunches on the same profile on purpose. The profile path also serves as the mark
 * by which a browser's processes are found in /proc, so those checks need Linux. Browsers launched
 * in the test process are closed in a finally block, so a failed assertion does not leave one
 * running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { appWindowArguments, webViewArguments } from '../../../src/desktop/chromium/launch_browser.ts';
import { launchWebViewBrowser, launchWebViewChromium } from '../../../src/desktop/chromium/web_view_browser.ts';
import type { WebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';
import { freePort } from '../../e2e/cli_process.ts';
import { waitFor } from '../../e2e/harness.ts';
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
  // The entries of /proc with purely numeric names are the process ids; the rest, such as
  // /proc/net, are not processes.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read. The read then throws, and the process
      // counts as gone.
      try {
        // This is a substring match, so a profile whose path begins another profile's path would
        // match that one's processes too. The folder names in these tests must not be prefixes of
        // one another.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    });
}

/** The TCP ports the processes on the profile listen on (from /proc: their sockets in LISTEN). */
async function listeningPortsOf(profile: string): Promise<number[]> {
  // /proc ties a process to its sockets only through inode numbers: they are gathered from the
  // file descriptors here and looked up in the TCP tables below. A set is enough, as several
  // descriptors can refer to one socket.
  const inodes = new Set<string>();
  for (const pid of processesUsing(profile)) {
    // A process that has ended, or whose descriptors may not be read, adds nothing instead of
    // failing the check.
    for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // A link such as "socket:[48213]" gives "48213"; files, pipes and other descriptors do not
      // match and are skipped.
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode !== undefined) inodes.add(inode);
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is its header. A table that cannot be read, as tcp6 on a system
    // without IPv6, counts as empty.
    for (const line of (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the socket state, with 0A for LISTEN, and field 9 is the inode. Field 1 is the
      // local address and port in hexadecimal, so "0100007F:2406" gives 0x2406, which is 9222.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) ports.push(parseInt(fields[1]?.split(':')[1] ?? '', 16));
    }
  }
  return ports;
}

/** Evaluates in the page over the browser's own session and returns the value. */
async function evaluate(browser: WebViewBrowser, url: string, expression: string): Promise<unknown> {
  const page = await browser.openPage();
  // The listener is in place before the navigation is sent, so a page that loads at once cannot
  // fire its event unheard and leave the await below hanging.
  const loaded = new Promise<void>((resolve) => page.session.on('Page.loadEventFired', () => resolve()));
  await page.session.send('Page.enable');
  await page.session.send('Page.navigate', { url });
  await loaded;
  // returnByValue brings back the value itself; without it an object would come as a reference
  // into the page.
  const reply = await page.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return reply.result.value as unknown;
}

void test('a launch knows the targets the browser opened with', async () => {
  // Target discovery is asked for with the first command; what Chromium reports with its first
  // answer must not be missed.
  const browser = await launchWebViewChromium({ executablePath, userDataDir: join(folder, 'targets') });
  try {
    assert.ok(browser.list().some((target) => target.type === 'page' && target.url === 'about:blank'), JSON.stringify(browser.list()));
  } finally {
    await browser.close();
  }
});

void test('a browser that ends as it starts is reported with its exit status and what it printed', async () => {
  const broken = join(folder, 'broken-chromium');
  // The script writes to standard error and exits with 3. Both must turn up in the message below,
  // where the line break that echo adds at the end is gone.
  await writeFile(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 });
  // Given an object, assert.rejects compares the message as a whole, so any extra text in it fails
  // the test.
  await assert.rejects(launchWebViewChromium({ executablePath: broken, userDataDir: join(folder, 'ends') }), {
    message: `Chromium (${broken}) ended as it started (exit status 3):\ncannot open display`,
  });
});

void test('the launch flags: closed network, headless web view, one list of features, app window, DevTools port only on request', () => {
  const webView = webViewArguments({ extraArgs: ['--enable-features=Extra', '--disable-features=Other', '--lang=de'] });
  for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type', '--headless']) {
    assert.ok(webView.includes(flag), flag);
  }
  // Chromium honours only the last of each: ours and the caller's are one switch.
  const enabled = webView.filter((a) => a.startsWith('--enable-features='));
  assert.equal(enabled.length, 1);
  // The pattern also fixes the order within the joined switch: the built-in feature comes before
  // the caller's.
  assert.match(enabled[0] ?? '', /AllowContentInitiatedDataUrlNavigations.*Extra/);
  const disabled = webView.filter((a) => a.startsWith('--disable-features='));
  assert.equal(disabled.length, 1);
  assert.match(disabled[0] ?? '', /ThirdPartyStoragePartitioning.*Other/);
  assert.ok(webView.includes('--lang=de'));
  assert.ok(!webView.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--app')));
  assert.ok(webViewArguments({ pinLocalhost: true }).includes('--host-resolver-rules=MAP localhost 127.0.0.1'));
  const withPort = webViewArguments({ remoteDebuggingPort: 9222 });
  assert.ok(withPort.includes('--remote-debugging-port=9222') && withPort.includes('--remote-debugging-address=127.0.0.1'));
  // 70000 is above 65535, the highest TCP port. The check is synchronous, hence throws and not
  // rejects.
  assert.throws(() => webViewArguments({ remoteDebuggingPort: 70000 }), /Invalid remote debugging port/);

  const window = appWindowArguments({ url: 'file:///w.html', size: { width: 411.5, height: 900 } });
  // Chromium gets whole pixels: a width of 411.5 becomes 412.
  assert.ok(window.includes('--app=file:///w.html') && window.includes('--window-size=412,900'));
  assert.ok(!window.includes('--headless'));
  assert.ok(window.includes('--disable-sync'));
});

void test('page storage persists across a relaunch on the same profile and not on another', async () => {
  const pages = await TestPages.start();
  pages.pages.set('/store.html', '<p>store</p>');
  const profile = join(folder, 'app-profile');
  // Each call is a full browser run: launch, evaluate, close. The close is awaited before the
  // value is returned, so the next call on the same profile does not meet a browser that still
  // holds it.
  const readBack = async (dir: string, write?: string) => {
    const browser = await launchWebViewBrowser({ executablePath, userDataDir: dir, device });
    try {
      // setItem returns undefined, so the comma expression reads the value back as its result.
      // JSON.stringify turns the text into a quoted literal for the script.
      const script = write === undefined ? "localStorage.getItem('kept')" : `localStorage.setItem('kept', ${JSON.stringify(write)}), localStorage.getItem('kept')`;
      return await evaluate(browser, pages.url('/store.html'), script);
    } finally {
      await browser.close();
    }
  };
  try {
    // localStorage belongs to an origin, port included, so one page server has to stay up for all
    // three runs. A restart on another port would make the second read come back null.
    assert.equal(await readBack(profile, 'written just before closing'), 'written just before closing');
    assert.equal(await readBack(profile), 'written just before closing');
    assert.equal(await readBack(join(folder, 'other-profile')), null);
  } finally {
    await pages.stop();
  }
});

void test('the protocol runs over the pipe: no DevTools endpoint unless asked for, and then on the loopback address', async () => {
  const quiet = await launchWebViewBrowser({ executablePath, userDataDir: join(folder, 'pipe-only'), device });
  try {
    assert.match(quiet.version, /^\d+\.\d+\.\d+\.\d+$/);
    // An empty list covers every TCP port, not just the usual DevTools one.
    assert.deepEqual(await listeningPortsOf(join(folder, 'pipe-only')), []);
  } finally {
    await quiet.close();
  }
  // A port taken by any socket, such as one end of another program's connection, leaves the
  // browser without its endpoint: one that was free a moment ago.
  const port = await freePort();
  const open = await launchWebViewBrowser({ executablePath, userDataDir: join(folder, 'devtools'), device, remoteDebuggingPort: port });
  try {
    // The endpoint opens on a thread of its own, which may listen a moment after the pipe's
    // first answer when the machine is busy.
    const reply = await waitFor('the DevTools endpoint', () => fetch(`http://127.0.0.1:${port}/json/version`).catch(() => undefined));
    const version = (await reply.json()) as { Browser?: string };
    // The dots are escaped so that they match only dots in the version.
    assert.match(version.Browser ?? '', new RegExp(open.version.replace(/\./g, '\\.')));
    // Exactly one entry is allowed: a second listener on the IPv6 loopback would add the port
    // again and fail the comparison.
    assert.deepEqual(await listeningPortsOf(join(folder, 'devtools')), [port]);
  } finally {
    await open.close();
  }
});

void test('no Chromium process outlives a host killed with SIGKILL', async () => {
  const profile = join(folder, 'killed-host');
  // The host has to be a process of its own, because SIGKILL would otherwise end the test run. The
  // tsx loader lets Node run the TypeScript child, and its errors go straight to the test's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'browser_host_child.ts'), profile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The text is gathered across chunks, as "ready" may arrive split. The collecting listener was
  // added first, so it has run by the time this await goes on.
  while (!output.includes('ready')) await once(child.stdout, 'data');
  assert.ok(processesUsing(profile).length > 0, 'the browser runs while the host does');

  // SIGKILL cannot be caught, so no clean-up code in the host gets to run and the browser must end
  // without its help.
  child.kill('SIGKILL');
  await once(child, 'exit');
  // The browser's processes may take a moment to go after the host's exit. They are polled every
  // 50 ms for up to ten seconds, and the final assertion lists whichever remain.
  const deadline = Date.now() + 10_000;
  while (processesUsing(profile).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(processesUsing(profile), []);
});
