/*
 * Combines a queue of prepared answers with a zenity picker that cannot find its program. A queued
 * answer is used first; with the queue empty, the request goes on to zenity and fails. Log and
 * rejections are checked separately, as each pick must fail while the message is logged once.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ScriptedFilePicker, ZenityFilePicker, zenityArguments, zenityMissingMessage } from '../../src/desktop/file_pickers.ts';
import { HeadedFilePicker } from '../../src/desktop/headed_file_picker.ts';
import type { PickRequest } from '../../src/platform/file_picker.ts';
import { CaptureLog } from '../helpers/capture_log.ts';

const request: PickRequest = { type: 'any', allowMultiple: false, withData: false, compressionQuality: 0 };

void test('the missing file dialog is told once, on the first file input that needs it; queued answers come first', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'quillon-no-zenity-'));
  try {
    const log = new CaptureLog();
    const scripted = new ScriptedFilePicker();
    // An empty folder as the whole PATH makes zenity unavailable even on a machine that has it
    // installed.
    const picker = new HeadedFilePicker(scripted, new ZenityFilePicker({ env: { PATH: empty } }), log);
    assert.deepEqual(log.lines, [], 'nothing said before a file input is used');
    scripted.queuePick(['/tmp/a.txt']);
    assert.deepEqual(await picker.pickFiles(request), [{ path: '/tmp/a.txt' }]);
    await assert.rejects(picker.pickFiles(request), { message: zenityMissingMessage });
    await assert.rejects(picker.pickFiles(request), { message: zenityMissingMessage });
    // Two failed picks leave one line, and the queued pick before them added none.
    assert.deepEqual(log.lines, [zenityMissingMessage]);
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});

void test("the file dialog's title names the app", () => {
  assert.ok(zenityArguments(request, 'Notes: choose a file').includes('--title=Notes: choose a file'));
});
