/**
 * Installed in the web view's hidden world and called after the on-screen keyboard made the
 * visible viewport smaller: a focused text field that is now out of sight is scrolled to the middle of what is
 * left, as a phone's browser does when its keyboard comes up.
 */
import { focusedElement, takesText } from './text_fields.ts';

/** What shows of the top document: its visual viewport, in its own coordinates. */
interface Area {
  top: number;
  bottom: number;
}

/** The part of `area` that the element's scrolling ancestors leave visible, in the same frame. */
function clippedByScrollers(element: Element, area: Area, offset: number): Area {
  let { top, bottom } = area;
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowY === 'visible' || parent === document.documentElement || parent === document.body) continue;
    const box = parent.getBoundingClientRect();
    top = Math.max(top, box.top + parent.clientTop + offset);
    bottom = Math.min(bottom, box.top + parent.clientTop + parent.clientHeight + offset);
  }
  return { top, bottom };
}

function revealFocused(): void {
  const element = focusedElement(document);
  if (element === null || !takesText(element)) return;
  // The field's box in the top document's coordinates, through the frames it sits in.
  const box = element.getBoundingClientRect();
  let offset = 0;
  for (let view: Window | null = element.ownerDocument.defaultView; view !== null && view !== window; view = view.parent) {
    const frame = view.frameElement;
    if (frame === null) break;
    offset += frame.getBoundingClientRect().top + frame.clientTop;
  }
  const visible = window.visualViewport;
  const viewTop = visible?.offsetTop ?? 0;
  const shown = clippedByScrollers(element, { top: viewTop, bottom: viewTop + (visible?.height ?? window.innerHeight) }, offset);
  // Shown whole, inside every box that scrolls it and above the keyboard: nothing to do.
  if (box.top + offset >= shown.top && box.bottom + offset <= shown.bottom) return;
  element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
}

/**
 * The new size reaches the page a moment after the host set it: the field is measured once the
 * visual viewport has the `height` given (or after a second, whatever it is by then).
 */
function revealWhenResized(height: number): void {
  const viewport = window.visualViewport;
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    viewport?.removeEventListener('resize', onResize);
    requestAnimationFrame(revealFocused);
  };
  const onResize = (): void => {
    if (viewport !== null && Math.abs(viewport.height - height) < 1) run();
  };
  if (viewport === null || Math.abs(viewport.height - height) < 1) {
    run();
    return;
  }
  viewport.addEventListener('resize', onResize);
  setTimeout(run, 1000);
}

(globalThis as unknown as { quillonRevealFocused: (height: number) => void }).quillonRevealFocused = revealWhenResized;
