/**
 * The page's dialogs (`alert`, `confirm`, `prompt`, the leave-page question) shown on the
 * phone's screen one at a time, in the phone's own dialog style, and answered there: its
 * buttons, Enter and Escape, and typing into a prompt's field.
 */
import type { DialogAnswer, PageDialog } from '../chromium/chromium_web_view.ts';
import type { ScreenDialog } from '../phone/device_screen.ts';
import type { KeyMessage } from './window_protocol.ts';
import { modifierBits } from './window_protocol.ts';

/** Where the dialogs are drawn. */
export interface DialogScreen {
  setDialog(dialog: ScreenDialog | null): void;
}

interface Waiting {
  shown: ScreenDialog;
  resolve(answer: DialogAnswer): void;
}

/** The title a phone's web view gives a page's dialog: the page's scheme and host. */
export function dialogTitle(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `The page at "${parsed.protocol}//${parsed.hostname}" says:`;
  } catch {
    // Not a URL: the plain title below.
  }
  return 'JavaScript';
}

function screenDialog(dialog: PageDialog): ScreenDialog {
  if (dialog.type === 'beforeunload') {
    return { kind: 'beforeunload', title: 'Leave this page?', message: 'Changes you made may not be saved.', text: '' };
  }
  const kind = dialog.type === 'confirm' || dialog.type === 'prompt' ? dialog.type : 'alert';
  return { kind, title: dialogTitle(dialog.url), message: dialog.message, text: kind === 'prompt' ? dialog.defaultValue : '' };
}

export class PageDialogs {
  private readonly queue: Waiting[] = [];

  constructor(private readonly screen: DialogScreen) {}

  get open(): boolean {
    return this.queue.length > 0;
  }

  /** Shows the dialog (after those before it) and resolves with the user's answer. */
  show(dialog: PageDialog, gone: AbortSignal): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const waiting: Waiting = { shown: screenDialog(dialog), resolve };
      const drop = (): void => this.finish(waiting, { accept: false });
      if (gone.aborted) {
        resolve({ accept: false });
        return;
      }
      gone.addEventListener('abort', drop, { once: true });
      waiting.resolve = (answer) => {
        gone.removeEventListener('abort', drop);
        resolve(answer);
      };
      this.queue.push(waiting);
      if (this.queue.length === 1) this.screen.setDialog(waiting.shown);
    });
  }

  /** The user's answer to the dialog shown: OK (with a prompt's text), or Cancel. */
  answer(accept: boolean): void {
    const current = this.queue[0];
    if (current === undefined) return;
    const answer: DialogAnswer = accept && current.shown.kind === 'prompt' ? { accept, text: current.shown.text } : { accept };
    this.finish(current, answer);
  }

  /** A key while a dialog is open: false (and nothing done) when none is. */
  key(message: KeyMessage): boolean {
    const current = this.queue[0];
    if (current === undefined) return false;
    if (message.phase !== 'down') return true;
    const withCommand = (message.modifiers & (modifierBits.ctrl | modifierBits.meta | modifierBits.alt)) !== 0;
    if (message.key === 'Enter') this.answer(true);
    else if (message.key === 'Escape') this.answer(false);
    else if (current.shown.kind === 'prompt' && message.key === 'Backspace') this.edit([...current.shown.text].slice(0, -1).join(''));
    else if (current.shown.kind === 'prompt' && !withCommand && [...message.key].length === 1) this.edit(current.shown.text + message.key);
    return true;
  }

  /** Text while a dialog is open goes into a prompt's field: false when no dialog is open. */
  text(text: string): boolean {
    const current = this.queue[0];
    if (current === undefined) return false;
    if (current.shown.kind === 'prompt') this.edit(current.shown.text + text);
    return true;
  }

  /** Dismisses every dialog (the window is closing). */
  dismissAll(): void {
    for (const waiting of [...this.queue]) this.finish(waiting, { accept: false });
  }

  private edit(text: string): void {
    const current = this.queue[0];
    if (current === undefined) return;
    current.shown = { ...current.shown, text };
    this.screen.setDialog(current.shown);
  }

  private finish(waiting: Waiting, answer: DialogAnswer): void {
    const index = this.queue.indexOf(waiting);
    if (index < 0) return;
    this.queue.splice(index, 1);
    if (index === 0) this.screen.setDialog(this.queue[0]?.shown ?? null);
    waiting.resolve(answer);
  }
}
