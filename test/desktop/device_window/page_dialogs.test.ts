/*
 * Drives `PageDialogs` with a screen that just records what it is told to show. Each `show` queues
 * a dialog and returns a promise, which settles through a key, a call of `answer` or the abort of
 * its signal; then the next dialog takes the screen. The tests follow both sides, the answer the
 * page gets and the dialog on display.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialogTitle, PageDialogs } from '../../../src/desktop/device_window/page_dialogs.ts';
import type { KeyMessage } from '../../../src/desktop/device_window/window_protocol.ts';
import type { ScreenDialog } from '../../../src/desktop/phone/device_screen.ts';

class Screen {
  readonly shown: (ScreenDialog | null)[] = [];
  setDialog(dialog: ScreenDialog | null): void {
    this.shown.push(dialog);
  }
  get now(): ScreenDialog | null | undefined {
    // Null means a dialog was taken down, undefined that the screen was never told anything.
    return this.shown.at(-1);
  }
}

const page = 'http://localhost:53219/index.html';
const dialog = (type: string, message: string, defaultValue = '') => ({ type, message, defaultValue, url: page });
const key = (k: string, modifiers = 0): KeyMessage => ({ type: 'key', phase: 'down', key: k, code: '', keyCode: 0, location: 0, repeat: false, modifiers });
/**
 * A signal that nobody aborts: the page keeps its dialog open until it is answered.
 */
const open = (): AbortSignal => new AbortController().signal;

void describe('page dialogs on the phone', () => {
  void it('titles as a phone web view gives them: the page scheme and host, or plain for other pages', () => {
    // The port, 53219 here, is left out of the title; a `data:` address has no host to name.
    assert.equal(dialogTitle(page), 'The page at "http://localhost" says:');
    assert.equal(dialogTitle('data:text/html,<p>x'), 'JavaScript');
    assert.equal(dialogTitle(''), 'JavaScript');
  });

  void it("a prompt's field takes typed keys and text, Backspace, and Enter answers with its text", async () => {
    const screen = new Screen();
    const dialogs = new PageDialogs(screen);
    const answer = dialogs.show(dialog('prompt', 'Name?', 'ab'), open());
    assert.deepEqual(screen.now, { kind: 'prompt', title: 'The page at "http://localhost" says:', message: 'Name?', text: 'ab' });
    // 'ab' loses its 'b' and gains 'c', giving 'ac'. Ctrl+V (modifier 2) and Shift alone add no
    // text, yet they are taken, so they do not pass on to the page behind the dialog.
    for (const k of [key('Backspace'), key('c'), key('v', 2), key('Shift')]) assert.equal(dialogs.key(k), true);
    assert.equal(dialogs.text(' dé'), true);
    assert.equal(screen.now?.text, 'ac dé');
    dialogs.key(key('Enter'));
    assert.deepEqual(await answer, { accept: true, text: 'ac dé' });
    assert.equal(screen.now, null);
    assert.equal(dialogs.key(key('x')), false, 'no dialog: the key is not taken');
  });

  void it('one at a time: the next shows when the first is answered; Escape and a closed dialog dismiss', async () => {
    const screen = new Screen();
    const dialogs = new PageDialogs(screen);
    const first = dialogs.show(dialog('confirm', 'One?'), open());
    const gone = new AbortController();
    const second = dialogs.show(dialog('alert', 'Two'), gone.signal);
    const third = dialogs.show(dialog('beforeunload', ''), open());
    // Three dialogs are waiting, and the screen still shows the first.
    assert.equal(screen.now?.message, 'One?');
    dialogs.key(key('Escape'));
    assert.deepEqual(await first, { accept: false });
    assert.equal(screen.now?.message, 'Two');
    // The page closed it (a reload): it leaves the screen, the next comes.
    gone.abort();
    // An abort settles the promise like a dismissal instead of rejecting it, so whoever waits for
    // the answer needs no separate error path.
    assert.deepEqual(await second, { accept: false });
    // This kind gets fixed wording in place of a title that names the host.
    assert.deepEqual(screen.now, { kind: 'beforeunload', title: 'Leave this page?', message: 'Changes you made may not be saved.', text: '' });
    dialogs.answer(true);
    assert.deepEqual(await third, { accept: true });
    assert.equal(dialogs.open, false);
  });
});
