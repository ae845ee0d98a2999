/**
 * Run in the web view's hidden world after the on-screen keyboard made the visible viewport
 * smaller: a focused text field that is now out of sight is scrolled to the middle of what is
 * left, as a phone's browser does when its keyboard comes up.
 */
import { focusedElement, takesText } from './text_fields.ts';

function revealFocused(): void {
  const element = focusedElement(document);
  if (element === null || !takesText(element)) return;
  // The field's box in the top document's coordinates, through the frames it sits in.
  const box = element.getBoundingClientRect();
  let top = box.top;
  let bottom = box.bottom;
  for (let view: Window | null = element.ownerDocument.defaultView; view !== null && view !== window; view = view.parent) {
    const frame = view.frameElement;
    if (frame === null) break;
    const outer = frame.getBoundingClientRect();
    top += outer.top + frame.clientTop;
    bottom += outer.top + frame.clientTop;
  }
  const visible = window.visualViewport;
  const viewTop = visible?.offsetTop ?? 0;
  const viewBottom = viewTop + (visible?.height ?? window.innerHeight);
  if (top >= viewTop && bottom <= viewBottom) return;
  element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
}

// The new size reaches the page with its next frame: the field is measured after that one.
requestAnimationFrame(() => requestAnimationFrame(revealFocused));
