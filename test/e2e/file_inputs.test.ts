/**
 * File inputs end to end: a page in headless Chromium has its file inputs clicked, the shell's
 * file chooser answers them from the scripted picker with real files from a temp folder, and the
 * page reads what it got.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../src/desktop/host.ts';
import type { PickRequest } from '../../src/platform/file_picker.ts';
import type { CaptureLog } from '../helpers/capture_log.ts';
import { bridgePage } from './bridge_page.ts';
import { makeAppPackage, removeAll, startHost, tempDir, waitFor } from './harness.ts';

/**
 * One entry of the page's inputEvents array. It holds plain names and sizes copied when the event
 * fired, so later changes to the input's selection don't alter it and it can be returned through
 * page.evaluate.
 */
interface InputEvent {
  id: string;
  type: 'change' | 'cancel';
  files: { name: string; size: number }[];
}

/**
 * The ids tie the markup to the tests: each test passes one to activate and expects it back in the
 * recorded event.
 */
const inputs = `
<div style="display: flex; flex-direction: column; gap: 8px; padding: 8px">
  <input type="file" id="single">
  <input type="file" id="multi" multiple>
  <input type="file" id="typed" accept="image/*, .pdf" multiple>
  <input type="file" id="ld" accept="application/ld+json">
  <input type="file" id="camera" accept="image/*" capture="environment">
</div>`;

// Every change and cancel event of an input, with the input's files at that moment.
const recorder = `
window.inputEvents = [];
for (const input of document.querySelectorAll('input[type=file]')) {
  for (const type of ['change', 'cancel']) {
    input.addEventListener(type, () => {
      const files = [...input.files].map((file) => ({ name: file.name, size: file.size }));
      window.inputEvents.push({ id: input.id, type, files });
    });
  }
}
window.readFirstFile = (id) => document.getElementById(id).files[0].text();
window.filesOf = (id) => [...document.getElementById(id).files].map((file) => ({ name: file.name, size: file.size }));
`;

/**
 * Compared for equality with a whole log line, so the prefix and the inner quotes count too.
 */
const captureAlert =
  'JavaScript alert accepted: [quillon] The "capture" attribute (camera/microphone) is not yet supported. A plugin will be available in a future release.';

/**
 * Builds the block of log lines expected for one activation; order and the two-space indent matter
 * because the tests compare with deepEqual. For example, ('open', '[]', false) gives the heading,
 * then "  mode: open", "  acceptTypes: []" and "  isCaptureEnabled: false".
 */
function paramLines(mode: string, acceptTypes: string, capture: boolean): string[] {
  return ['FilePicker params:', `  mode: ${mode}`, `  acceptTypes: ${acceptTypes}`, `  isCaptureEnabled: ${capture}`];
}

describe('file inputs answered by the shell', () => {
  let packagePath: string;
  let filesDir: string;
  let host: DesktopHost;
  let log: CaptureLog;
  let page: Page;
  let dataDir: string;
  // Keyed by bare file name and filled in before(); path() and file() read from it, so they work
  // only once the setup has run.
  const files = new Map<string, { path: string; size: number }>();

  before(async () => {
    filesDir = await tempDir('picked');
    // Names with a blank, a "%" and letters outside ASCII travel as file: URIs and back.
    const contents: [string, string | Buffer][] = [
      ['notes.txt', 'hello from a real file\n'],
      ['photo one%.png', Buffer.alloc(2048, 1)],
      ['données ü.bin', Buffer.alloc(300, 2)],
      ['report.pdf', Buffer.alloc(1000, 3)],
    ];
    for (const [name, content] of contents) {
      const path = join(filesDir, name);
      await writeFile(path, content);
      // The size is in bytes, as File.size reports it in the page: the text of notes.txt counts
      // 23, newline included.
      files.set(name, { path, size: Buffer.byteLength(content) });
    }
    packagePath = await makeAppPackage({ files: { 'index.html': bridgePage(inputs, recorder) } });
    ({ host, log, page, dataDir } = await startHost({ packagePath }));
    await page.waitForFunction(() => (window as unknown as { bridgeReady?: boolean }).bridgeReady === true);
  });

  // The host is closed first, so the folders are not deleted while it is still running from them.
  after(async () => {
    await host.close();
    await removeAll(packagePath, dataDir, filesDir);
  });

  // The cast hides a missing entry from the compiler: a name that before() did not write throws a
  // TypeError here.
  function path(name: string): string {
    return (files.get(name) as { path: string }).path;
  }

  // The expected entry for a picked file, in the same shape the page's recorder produces, so
  // deepEqual can compare them directly.
  function file(name: string): { name: string; size: number } {
    return { name, size: (files.get(name) as { size: number }).size };
  }

  /**
   * Clicks the input (a user gesture, as the chooser needs) and waits for its next change or
   * cancel event; returns that event with the log lines and picker requests it brought.
   */
  async function activate(id: string): Promise<{ event: InputEvent; lines: string[]; requests: PickRequest[] }> {
    // The page's events, the log and the picker's requests all keep growing across the tests.
    // Their lengths are taken before the click, so that only what this activation adds is
    // returned.
    const seen = await page.evaluate(() => (window as unknown as { inputEvents: unknown[] }).inputEvents.length);
    const lineCount = log.lines.length;
    const requestCount = host.picker.requests.length;
    await page.click(`#${id}`);
    const events = await waitFor(`an event on #${id}`, () =>
      page.evaluate((n) => {
        const all = (window as unknown as { inputEvents: unknown[] }).inputEvents;
        // Returning undefined keeps the wait going until the array has grown. With 2 events seen
        // before and 3 now, slice(2) yields just the new one. The count comes in as an argument
        // because this function runs in the page and cannot see the test's variables.
        return all.length > n ? all.slice(n) : undefined;
      }, seen),
    );
    // One click must bring exactly one event; a change together with a cancel fails here and
    // prints both.
    assert.equal(events.length, 1, JSON.stringify(events));
    return {
      event: events[0] as InputEvent,
      lines: log.lines.slice(lineCount),
      requests: host.picker.requests.slice(requestCount),
    };
  }

  // Reads the selection as it is now, whereas an InputEvent holds the one at the time of the
  // event.
  function filesOf(id: string): Promise<{ name: string; size: number }[]> {
    return page.evaluate((i) => (window as unknown as { filesOf(i: string): { name: string; size: number }[] }).filesOf(i), id);
  }

  it('a single input gets the picked file, which the page reads', async () => {
    // The answer is queued before the click, because the click is what makes the chooser ask for
    // it.
    host.picker.queuePick([path('notes.txt')]);
    const { event, lines, requests } = await activate('single');
    assert.deepEqual(event, { id: 'single', type: 'change', files: [file('notes.txt')] });
    assert.deepEqual(lines, paramLines('open', '[]', false));
    assert.deepEqual(requests, [{ type: 'any', allowMultiple: false, withData: false, compressionQuality: 0 }]);
    const text = await page.evaluate(() => (window as unknown as { readFirstFile(id: string): Promise<string> }).readFirstFile('single'));
    assert.equal(text, 'hello from a real file\n');
  });

  it('a multiple input gets every picked file in the picker\'s order', async () => {
    // This order is neither the one the files were written in nor alphabetical, so sorting
    // anywhere on the way would show up.
    host.picker.queuePick([path('données ü.bin'), path('photo one%.png'), path('notes.txt')]);
    const { event, lines, requests } = await activate('multi');
    assert.deepEqual(event, {
      id: 'multi',
      type: 'change',
      files: [file('données ü.bin'), file('photo one%.png'), file('notes.txt')],
    });
    assert.deepEqual(lines, paramLines('openMultiple', '[]', false));
    assert.deepEqual(requests, [{ type: 'any', allowMultiple: true, withData: false, compressionQuality: 0 }]);
  });

  it('an accept list becomes the picker filter, with the four parameter lines for the activation', async () => {
    host.picker.queuePick([path('report.pdf')]);
    const { event, lines, requests } = await activate('typed');
    assert.deepEqual(event, { id: 'typed', type: 'change', files: [file('report.pdf')] });
    assert.deepEqual(lines, paramLines('openMultiple', '[image/*, .pdf]', false));
    assert.deepEqual(requests, [
      { type: 'custom', allowMultiple: true, allowedExtensions: ['.pdf'], withData: false, compressionQuality: 0 },
    ]);
  });

  it('a cancel leaves the earlier selection and fires cancel', async () => {
    // Relies on the first test having left notes.txt in this input, so this test cannot run alone
    // or before it.
    assert.deepEqual(await filesOf('single'), [file('notes.txt')]);
    host.picker.queueCancel();
    const { event, requests } = await activate('single');
    assert.deepEqual(event, { id: 'single', type: 'cancel', files: [file('notes.txt')] });
    assert.equal(requests.length, 1, 'the picker was asked');
    assert.deepEqual(await filesOf('single'), [file('notes.txt')]);
  });

  it('an input whose types have no extension is answered with nothing, without a picker', async () => {
    // Nothing is queued for the picker here; the input still settles with a cancel event, which is
    // what activate waits for.
    const { event, lines, requests } = await activate('ld');
    assert.deepEqual(event, { id: 'ld', type: 'cancel', files: [] });
    assert.deepEqual(lines, paramLines('open', '[application/ld+json]', false));
    assert.deepEqual(requests, []);
  });

  it('a capture input shows the alert and gets no files, without a picker', async () => {
    const { event, lines, requests } = await activate('camera');
    assert.deepEqual(event, { id: 'camera', type: 'cancel', files: [] });
    // The alert's line follows the four parameter lines, and deepEqual allows nothing else in
    // between or after.
    assert.deepEqual(lines, [...paramLines('open', '[image/*]', true), captureAlert]);
    assert.deepEqual(requests, []);
    assert.deepEqual(await filesOf('camera'), []);
  });
});
