/**
 * Run in the web view's hidden world on every document: tells the host, through its binding,
 * each time the focus moves onto or off an element that takes text, so the device window can
 * show the keyboard as a phone does.
 */
import { focusedElement, takesText } from '../../chromium/text_fields.ts';
import { focusBindingName } from '../window_protocol.ts';

interface WatchGlobal {
  __quillonFocusWatch?: boolean;
  [focusBindingName]?: (text: string) => void;
}

function watchFocus(): void {
  const self = globalThis as unknown as WatchGlobal;
  if (self.__quillonFocusWatch === true) return;
  self.__quillonFocusWatch = true;
  let last: boolean | undefined;
  const report = (): void => {
    const now = takesText(focusedElement(document));
    if (now === last) return;
    last = now;
    self[focusBindingName]?.(String(now));
  };
  document.addEventListener('focusin', report, true);
  // Focus passes through the body between two fields: the answer waits for the move to finish.
  document.addEventListener('focusout', () => setTimeout(report, 0), true);
  report();
}

watchFocus();
