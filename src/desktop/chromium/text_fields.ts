/**
 * Browser-side helpers about text fields, shared by the scripts the host runs in the web view's
 * hidden world: which element has the focus (through shadow roots and same-origin frames), and
 * whether it takes text, which is when a phone shows its keyboard.
 */

const noText = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit', 'date', 'datetime-local', 'month', 'time', 'week']);

export function takesText(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || element.inputMode === 'none') return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return !noText.has(element.type) && !element.readOnly && !element.disabled;
  return false;
}

/** The element that has the focus, looking into shadow roots and frames of the same origin. */
export function focusedElement(root: Document): Element | null {
  let element = root.activeElement;
  for (;;) {
    const shadow = element?.shadowRoot?.activeElement;
    if (shadow) {
      element = shadow;
      continue;
    }
    if (element instanceof HTMLIFrameElement || element instanceof HTMLFrameElement) {
      let inner: Document | null = null;
      try {
        inner = element.contentDocument;
      } catch {
        inner = null;
      }
      if (inner?.activeElement) {
        element = inner.activeElement;
        continue;
      }
    }
    return element;
  }
}
