// The demo app's own tests, written only with quillon/playwright: each test gets a fresh demo app
// in the shell, its page, the phone and the bridge.
import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from 'quillon/playwright';

/** The demo's log entry of this kind ("ok", "error", "event", "sent", "info") for this title. */
function logEntry(page: Page, kind: string, title: string): Locator {
  // hasText with a string matches a part of the title and ignores case, so the callers pass whole
  // command or event names. The locator is looked up again on each check and can therefore be
  // built before the entry is in the log.
  return page.locator(`#log li.entry.${kind}`).filter({ has: page.locator('.title', { hasText: title }) });
}

test.beforeEach(async ({ page }) => {
  // Holds the test until the page itself reports the connection, so that no click comes before the
  // page can reach the shell.
  await expect(page.locator('#bridge-status')).toHaveText('Connected to the Quillon shell.');
});

test('shows the package facts it asked the shell for at start', async ({ page, bridge }) => {
  await expect(page.locator('#app-meta')).toHaveText('Quillon Demo 1.0.0 (1)');
  // Nothing was clicked for this command: the page sends it while starting, so the test waits for
  // the reply. toMatchObject compares just the fields written here and lets the payload hold more.
  const call = await bridge.waitForReply('core_get-package-info');
  expect(call.reply).toMatchObject({ ok: true, payload: { packageName: 'dev.quillon.demo' } });
});

test('the platform, device and package buttons list the shell\'s facts', async ({ page, phone }) => {
  const facts = page.locator('#info-output');
  await page.click('#get-platform');
  // The name and the value stand side by side without a space in the text, so "platform" and
  // "android" read as one word. The same goes for packageName below.
  await expect(facts).toContainText('platformandroid');
  await page.click('#get-device-info');
  const { device } = phone.state();
  await expect(facts).toContainText('sdkInt');
  await expect(logEntry(page, 'ok', 'core_get-device-info')).toContainText('"model":"Pixel 8"');
  // "pixel-8" is the device id from the config's appOptions, while the log entry above shows the
  // model name that the shell reports for it.
  expect(device).toBe('pixel-8');
  await page.click('#get-package-info');
  await expect(facts).toContainText('packageNamedev.quillon.demo');
});

test('fullscreen hides the system bars and gives the page the whole screen; exit brings them back', async ({ page, phone }) => {
  // Measured while the bars still show, as the height the page must come back to after the exit.
  const between = await page.evaluate(() => innerHeight);
  await page.click('#fullscreen-enter');
  await expect(logEntry(page, 'sent', 'core_fullscreen_enter')).toBeVisible();
  await expect.poll(() => phone.state().barsHidden).toBe(true);
  // The bars' state and the page's height are polled apart, because the page can learn its new
  // height later than the phone changes its state.
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(phone.state().window.height);
  await page.click('#fullscreen-exit');
  await expect.poll(() => phone.state().barsHidden).toBe(false);
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(between);
});

test('the orientation buttons turn the phone and lock it; auto-rotate unlocks it', async ({ page, phone }) => {
  await page.click('#orientation-landscape');
  // Either landscape side will do, so the pattern looks at the start of the name alone.
  await expect.poll(() => phone.state().orientation).toMatch(/^landscape/);
  await expect.poll(() => page.evaluate(() => innerWidth > innerHeight)).toBe(true);
  // Locked to landscape, the phone does not turn to portrait.
  expect(await phone.rotate('portraitUp')).toMatch(/^landscape/);
  await page.click('#orientation-portrait');
  await expect.poll(() => phone.state().orientation).toBe('portraitUp');
  await page.click('#orientation-auto');
  // An empty list means that no orientation is preferred. The turn that follows must then take
  // effect, unlike the one tried under the lock.
  await expect.poll(() => phone.state().preferredOrientations).toEqual([]);
  expect(await phone.rotate('landscapeLeft')).toBe('landscapeLeft');
});

test('a swatch and a typed colour colour the bars; a colour the shell refuses shows its error', async ({ page, phone }) => {
  await page.click('#status-swatches >> [aria-label="Blue #1E88E5"]');
  // A colour typed without alpha becomes opaque, and the phone's state puts alpha first: #1E88E5
  // turns into #FF1E88E5.
  await expect.poll(() => phone.state().strips.status?.color).toBe('#FF1E88E5');
  await page.fill('#navigation-color', '#43A04780');
  await page.click('#navigation-apply');
  // The page takes alpha last and the state has it first, so the 80 at the end of #43A04780 moves
  // to the front: #8043A047.
  await expect.poll(() => phone.state().strips.navigation?.color).toBe('#8043A047');
  await page.fill('#status-color', 'blue');
  await page.click('#status-apply');
  await expect(logEntry(page, 'error', 'core_status-bar_set-color')).toContainText('FormatException: Color is not a valid hex string');
  // The refused colour must leave the strip as the swatch set it.
  expect(phone.state().strips.status?.color).toBe('#FF1E88E5');
});

test('the icon buttons set the status-bar icon brightness', async ({ page, phone }) => {
  await page.click('#icons-dark');
  await expect(logEntry(page, 'ok', 'core_status-bar_set-icon-brightness')).toBeVisible();
  // Read once without polling: the "ok" entry already shows that the shell has answered.
  expect(phone.state().barStyle['statusBarIconBrightness']).toBe('dark');
  await page.click('#icons-light');
  // The entry from the first click is still in the log, so a visibility check could pass on it
  // before the second reply. Counting two waits for the new one.
  await expect(logEntry(page, 'ok', 'core_status-bar_set-icon-brightness')).toHaveCount(2);
  expect(phone.state().barStyle['statusBarIconBrightness']).toBe('light');
});

test('storage: set, get, remove and clear reach the shell\'s store, which keeps its port', async ({ page, store, app }) => {
  await page.fill('#storage-key', 'greeting');
  await page.fill('#storage-value', 'Hello');
  await page.click('#storage-set');
  await expect(logEntry(page, 'ok', 'core_persistent-storage_set-item')).toBeVisible();
  expect(await store.get('greeting')).toBe('Hello');

  // Emptied first, so that "Hello" can come back from nowhere but the store.
  await page.fill('#storage-value', '');
  await page.click('#storage-get');
  await expect(page.locator('#storage-value')).toHaveValue('Hello');

  await page.click('#storage-remove');
  await expect(logEntry(page, 'ok', 'core_persistent-storage_remove-item')).toBeVisible();
  expect(await store.get('greeting')).toBeUndefined();

  await page.fill('#storage-key', 'other');
  await page.click('#storage-set');
  // Clicked without waiting for the reply to the set before it. The check below therefore also
  // needs the two commands to take effect in the order of the clicks.
  await page.click('#storage-clear');
  await expect(logEntry(page, 'ok', 'core_persistent-storage_clear')).toBeVisible();
  // The whole store is compared, so a leftover "other" would fail here. The entry holding the
  // app's port has to survive the clear.
  expect(await store.entries()).toEqual({ '4694a6c9_server_port': app.port });
});

test('a failing store shows the shell\'s error, and the value is stored once it works again', async ({ page, bridge, store }) => {
  bridge.mock('core_persistent-storage_set-item', { error: 'Disk full' });
  await page.click('#storage-set');
  await expect(logEntry(page, 'error', 'core_persistent-storage_set-item')).toContainText('Disk full');
  // Shows that the error came from the mock, and the next check that the command did not reach the
  // store as well.
  expect(bridge.calls('core_persistent-storage_set-item')[0]?.mocked).toBe(true);
  expect(await store.get('greeting')).toBeUndefined();

  bridge.unmock('core_persistent-storage_set-item');
  await page.click('#storage-set');
  await expect(logEntry(page, 'ok', 'core_persistent-storage_set-item')).toBeVisible();
  // This test fills in neither field, so the key "greeting" and this value are what the page
  // starts with.
  expect(await store.get('greeting')).toBe('Hello from Quillon');
});

test('a stored value is there again after the app was ended and restarted', async ({ app, page, phone }) => {
  await page.fill('#storage-value', 'kept');
  await page.click('#storage-set');
  await expect(logEntry(page, 'ok', 'core_persistent-storage_set-item')).toBeVisible();
  const port = app.port;

  const restarted = await phone.restart();
  expect(app.port).toBe(port);
  // From here on the test works with the page that restart() returned. The field is emptied so
  // that "kept" must be read from the store.
  await restarted.fill('#storage-value', '');
  await restarted.click('#storage-get');
  await expect(restarted.locator('#storage-value')).toHaveValue('kept');
});

test('back on the second page returns to the first; there, the page gets the back event and stays', async ({ page, phone }) => {
  await page.click('a[href="second.html"]');
  await expect(page.locator('h1')).toHaveText('Second page');
  // back() tells what the press led to: "went-back" while there is a page to return to, "event" on
  // the first page, where the press goes to the page instead.
  expect(await phone.back()).toBe('went-back');
  await expect(page.locator('h1')).toHaveText('Quillon Demo');
  expect(await phone.back()).toBe('event');
  await expect(logEntry(page, 'event', 'back-button-pressed')).toBeVisible();
  await expect(page.locator('h1')).toHaveText('Quillon Demo');
});

test('going to the background and back shows both events in the log', async ({ page, phone, bridge }) => {
  await phone.pause();
  await expect(logEntry(page, 'event', 'app-paused')).toBeVisible();
  await phone.resume();
  await expect(logEntry(page, 'event', 'app-resumed')).toBeVisible();
  // Compares the complete list, so a repeated event or the wrong order fails too.
  expect(bridge.events().map((event) => event.event)).toEqual(['app-paused', 'app-resumed']);
});

test('file inputs list the picked files; a cancel changes nothing; the capture input gets none', async ({ page, phone, logs }, testInfo) => {
  const photo = testInfo.outputPath('photo.png');
  const notes = testInfo.outputPath('notes.txt');
  await writeFile(photo, Buffer.alloc(2048));
  await writeFile(notes, 'hello');

  // The answer is laid ready before the click that opens the picker. "hello" is five bytes long,
  // hence "(5 B)" in the list.
  phone.pickFiles(notes);
  await page.click('#file-single');
  await expect(page.locator('#file-single-list')).toHaveText('notes.txt (5 B)');

  phone.pickFiles(photo, notes);
  await page.click('#file-images');
  // The images input's filter keeps the picker's answer as it is: the shell hands over what was picked.
  await expect(page.locator('#file-images-list li')).toHaveCount(2);

  phone.cancelFilePick();
  await page.click('#file-single');
  await expect(page.locator('#file-single-list')).toHaveText('notes.txt (5 B)');

  await page.click('#file-capture');
  // Waits for the shell's log line first. An empty list checked straight after the click would
  // prove nothing, as the shell might not have dealt with the input yet.
  await expect.poll(() => logs.shell.some((line) => line.includes('"capture" attribute'))).toBe(true);
  await expect(page.locator('#file-capture-list li')).toHaveCount(0);
});

test('exit ends the app with status 0', async ({ app, page }) => {
  await page.click('#exit-app');
  // app.ended is a promise, so this line waits for the exit that the click has set off.
  expect(await app.ended).toEqual({ reason: 'exit', exitCode: 0 });
});
