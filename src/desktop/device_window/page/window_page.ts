/**
 * The device window's own page: the phone's screen in three layers (the layout under the web
 * view, the mirrored web view, and the layout and system parts over it), painted from the host's
 * screen description, with the phone's buttons beside it. It reports every input to the host,
 * which decides what it does, and keeps every key from the browser itself: nothing typed here
 * navigates, reloads or closes the window.
 */
import { canvasRect, paintShapes } from '../../phone/screen_painter.ts';
import { deviceWindowControls } from '../shortcuts.ts';
import type { DeviceWindowControl } from '../shortcuts.ts';
import { modifierBits, windowBindingName, windowLayout } from '../window_protocol.ts';
import type { WindowMessage, WindowPageApi, WindowView } from '../window_protocol.ts';

/**
 * Called synchronously with the web view canvas's context right after a frame is drawn on it. Its
 * result is not waited for, and a hook that throws makes the `frame` call that ran it reject.
 */
type FrameHook = (context: CanvasRenderingContext2D) => void;

/**
 * The two ends of the talk with the host: the binding carries messages out as JSON strings, and
 * `deviceWindow` takes calls in. Both are optional because the binding may be absent and the API
 * exists only once `build` has nearly finished.
 */
interface WindowGlobal {
  [windowBindingName]?: (payload: string) => void;
  deviceWindow?: WindowPageApi & { frameHooks: FrameHook[]; stats(): { framesDrawn: number; lastFrameAt: number } };
}

const self = globalThis as unknown as WindowGlobal;
// The browser's own base64 decoder where it has one: several times faster on a frame.
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

/**
 * A message is dropped in silence when the binding is absent or throws, so callers need no error
 * handling and must not count on delivery.
 */
function send(message: WindowMessage): void {
  try {
    self[windowBindingName]?.(JSON.stringify(message));
  } catch {
    // The host is going away.
  }
}

/**
 * SVG path data in a 24 by 24 box, stroked and not filled. The `Record` type makes a control
 * without an icon a compile error.
 */
const panelIcons: Record<DeviceWindowControl, string> = {
  back: 'M15 5 7 12l8 7',
  home: 'M12 5a7 7 0 1 1 0 14a7 7 0 1 1 0-14Z',
  // A phone upright, and an arrow turning it.
  rotate: 'M6 4h6a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM16 6.5a6 6 0 0 1 4 5.5M21.5 10l-1.5 2-2-1.5',
  keyboard: 'M5 6h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2ZM6.5 10h1M9.5 10h1M12.5 10h1M15.5 10h1M8 14h8',
  screenshot: 'M5 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2ZM8 7l1.5-3h5L16 7M12 10a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7Z',
  reload: 'M18.5 8A7 7 0 1 0 19 14M19 3v5h-5',
};

/**
 * Panel sizes come from `windowLayout`, which `fit` also subtracts from the window, so the two
 * must stay in step. `touch-action: none` keeps touch drags coming as pointer events instead of
 * scrolling. The negative margins of `#touch` centre the circle on its point. `#ime` is
 * transparent rather than undisplayed, since an undisplayed field cannot take the focus.
 */
const style = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #26282b; user-select: none; }
body { font: 13px system-ui, sans-serif; color: #e8eaed; }
#stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
#device { position: relative; flex: none; background: #000; box-shadow: 0 0 0 6px #0e0f10, 0 6px 24px rgba(0,0,0,.6); border-radius: 2px; overflow: hidden; touch-action: none; }
#device canvas { position: absolute; left: 0; top: 0; display: block; }
#above, #touch { pointer-events: none; }
#panel { flex: none; display: flex; flex-direction: column; gap: 10px; margin-left: ${windowLayout.gap}px; }
.control { width: ${windowLayout.panelWidth}px; height: ${windowLayout.panelWidth}px; border: 0; border-radius: 50%; background: #3c4043; color: #e8eaed; display: flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }
.control:hover { background: #4a4e52; }
.control:active, .control.on { background: #1a73e8; }
.control svg { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
#touch { position: absolute; width: 36px; height: 36px; margin: -18px 0 0 -18px; border-radius: 50%; background: rgba(255,255,255,.35); display: none; }
#toast { position: absolute; left: 50%; bottom: 8px; transform: translateX(-50%); background: rgba(0,0,0,.8); padding: 6px 10px; border-radius: 4px; white-space: nowrap; max-width: 95%; overflow: hidden; text-overflow: ellipsis; opacity: 0; transition: opacity .2s; pointer-events: none; }
#ime { position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; }
`;

/**
 * Appends at once, so the order of the calls is the order in the document, and for overlapping
 * layers the stacking order too.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.id = id;
  parent.appendChild(made);
  return made;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const made = canvas.getContext('2d');
  if (made === null) throw new Error('No 2d canvas');
  return made;
}

/**
 * Builds the elements, wires the input, publishes `deviceWindow` and only then says hello. From
 * there on, `show` sets the view and leads through `fit` to `paint`, while `frame` draws only the
 * web view's canvas.
 */
function build(): void {
  const css = document.createElement('style');
  css.textContent = style;
  document.head.appendChild(css);
  const stage = element('div', 'stage', document.body);
  const device = element('div', 'device', stage);
  // The order of these four is the stacking order: later ones are painted over earlier ones.
  // Pointer listeners sit on `device`, so the top canvas and the touch mark let events through.
  const below = element('canvas', 'below', device);
  const viewCanvas = element('canvas', 'view', device);
  const above = element('canvas', 'above', device);
  const touch = element('div', 'touch', device);
  const panel = element('div', 'panel', stage);
  const toast = element('div', 'toast', document.body);
  const ime = element('textarea', 'ime', document.body);
  ime.autocomplete = 'off';
  ime.spellcheck = false;
  const belowContext = context2d(below);
  const viewContext = context2d(viewCanvas);
  const aboveContext = context2d(above);

  const buttons = new Map<DeviceWindowControl, HTMLButtonElement>();
  for (const control of deviceWindowControls) {
    const button = document.createElement('button');
    button.className = 'control';
    button.dataset['control'] = control.name;
    button.title = `${control.label} (${control.shortcut})`;
    button.setAttribute('aria-label', control.label);
    button.tabIndex = -1;
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', panelIcons[control.name]);
    svg.appendChild(path);
    button.appendChild(svg);
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    button.addEventListener('click', () => send({ type: 'control', name: control.name }));
    panel.appendChild(button);
    buttons.set(control.name, button);
  }

  // Null until the first `show`; painting, fitting and pointer input do nothing before that.
  let shown: WindowView | null = null;
  // Window (CSS) pixels per logical pixel of the phone's screen; set by `fit`, read by painting
  // and by the pointer conversions.
  let scale = 1;
  let reportedView = '';
  const stats = { framesDrawn: 0, lastFrameAt: 0 };
  // The newest frame, drawn again when the canvas is resized (which clears it): a page that does
  // not change sends no new frame.
  let lastFrame: ImageBitmap | undefined;
  const frameHooks: FrameHook[] = [];

  const sizeCanvas = (canvas: HTMLCanvasElement, width: number, height: number): void => {
    // Setting a size clears the canvas, even the same size: only on a change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  };

  // Canvases are sized in device pixels and styled in CSS pixels. A screen 400 wide at scale 0.5
  // and a device pixel ratio of 2 gives `pixels` = 1, a canvas 400 wide and a style width of
  // 200px.
  function paint(): void {
    if (shown === null) return;
    const { screen } = shown;
    const pixels = scale * devicePixelRatio;
    const width = Math.max(1, Math.round(screen.width * pixels));
    const height = Math.max(1, Math.round(screen.height * pixels));
    for (const canvas of [below, above]) {
      sizeCanvas(canvas, width, height);
      // Derived from the rounded canvas size, not from the screen's, so one canvas pixel covers
      // one device pixel and the picture is not resampled.
      canvas.style.width = `${width / devicePixelRatio}px`;
      canvas.style.height = `${height / devicePixelRatio}px`;
    }
    belowContext.fillStyle = '#000';
    belowContext.fillRect(0, 0, width, height);
    paintShapes(belowContext, screen.below, pixels);
    aboveContext.clearRect(0, 0, width, height);
    paintShapes(aboveContext, screen.above, pixels);
    const box = screen.webView === null ? null : canvasRect(screen.webView, pixels);
    if (box === null || box.width <= 0 || box.height <= 0) {
      // Only hidden: the canvas and `lastFrame` keep their picture for when the web view comes
      // back.
      viewCanvas.style.display = 'none';
      return;
    }
    viewCanvas.style.display = 'block';
    Object.assign(viewCanvas.style, {
      left: `${box.x / devicePixelRatio}px`,
      top: `${box.y / devicePixelRatio}px`,
      width: `${box.width / devicePixelRatio}px`,
      height: `${box.height / devicePixelRatio}px`,
    });
    if (viewCanvas.width !== box.width || viewCanvas.height !== box.height) {
      sizeCanvas(viewCanvas, box.width, box.height);
      // Stretches the old frame to the new box as a stopgap until a frame of the new size arrives.
      if (lastFrame !== undefined) viewContext.drawImage(lastFrame, 0, 0, box.width, box.height);
    }
  }

  function fit(): void {
    if (shown === null) return;
    const { screen } = shown;
    const availableWidth = innerWidth - 2 * windowLayout.margin - windowLayout.gap - windowLayout.panelWidth;
    const availableHeight = innerHeight - 2 * windowLayout.margin;
    // The tighter of the two directions wins: 600 by 800 available for a 400 by 800 screen gives
    // min(1.5, 1) = 1. The floor of 0.1 also covers a window smaller than its margins, where the
    // available size is negative.
    scale = Math.max(0.1, Math.min(2, availableWidth / screen.width, availableHeight / screen.height));
    device.style.width = `${screen.width * scale}px`;
    device.style.height = `${screen.height * scale}px`;
    paint();
    // Four decimals hide rounding noise: 1.00001 and 1.00002 both read 1.0000, so repeated calls
    // of `show` at an unchanged size send nothing.
    const now = `${scale.toFixed(4)}@${devicePixelRatio}`;
    if (now !== reportedView) {
      reportedView = now;
      send({ type: 'view', scale, devicePixelRatio });
    }
  }

  // ---- input: all of it goes to the host ----

  const modifiers = (event: MouseEvent | KeyboardEvent): number =>
    (event.altKey ? modifierBits.alt : 0) | (event.ctrlKey ? modifierBits.ctrl : 0) | (event.metaKey ? modifierBits.meta : 0) | (event.shiftKey ? modifierBits.shift : 0);
  // From window to logical pixels: with the device's left edge at 100 and scale 0.5, a `clientX`
  // of 200 becomes 200. The result is not clamped, so a captured drag outside the device gives
  // negative or oversized values.
  const devicePoint = (event: MouseEvent): { x: number; y: number } => {
    const box = device.getBoundingClientRect();
    return { x: (event.clientX - box.left) / scale, y: (event.clientY - box.top) / scale };
  };
  const moveTouch = (point: { x: number; y: number }): void => {
    touch.style.left = `${point.x * scale}px`;
    touch.style.top = `${point.y * scale}px`;
  };

  // The id of the one pointer being held. Further pointers are ignored until it is released or
  // cancelled, so the host sees one press at a time.
  let pressed: number | null = null;
  let lastDown = { at: 0, x: 0, y: 0, count: 0 };
  device.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    ime.focus();
    if (shown === null || pressed !== null) return;
    const point = devicePoint(event);
    // Compared with the previous press, not the first of the series, and in logical pixels.
    // Presses on one spot at 1000, 1300 and 1600 ms count 1, 2, 3; another at 2200 ms starts again
    // at 1.
    const near = event.timeStamp - lastDown.at < 500 && Math.abs(point.x - lastDown.x) < 8 && Math.abs(point.y - lastDown.y) < 8;
    lastDown = { at: event.timeStamp, ...point, count: near ? lastDown.count + 1 : 1 };
    pressed = event.pointerId;
    // With the capture, moves and the release reach `device` even when the pointer has left it;
    // without it, a release outside would leave `pressed` set and block later presses.
    device.setPointerCapture(event.pointerId);
    if (shown.touch) {
      touch.style.display = 'block';
      moveTouch(point);
    }
    send({ type: 'pointer', phase: 'down', ...point, button: event.button, buttons: event.buttons, clickCount: lastDown.count, modifiers: modifiers(event) });
  });
  device.addEventListener('pointermove', (event) => {
    if (shown === null) return;
    const point = devicePoint(event);
    // A second mouse button pressed during the hold also arrives as a move, so it shows only in
    // `buttons`.
    if (pressed === event.pointerId) {
      if (shown.touch) moveTouch(point);
      send({ type: 'pointer', phase: 'move', ...point, button: -1, buttons: event.buttons, clickCount: 0, modifiers: modifiers(event) });
    } else if (pressed === null && !shown.touch) {
      send({ type: 'pointer', phase: 'hover', ...point, button: -1, buttons: 0, clickCount: 0, modifiers: modifiers(event) });
    }
  });
  // Shared by both endings of a press. No check of `shown` is needed, because `pressed` is set
  // only when there is a view.
  const release = (phase: 'up' | 'cancel') => (event: PointerEvent) => {
    if (pressed !== event.pointerId) return;
    pressed = null;
    touch.style.display = 'none';
    send({ type: 'pointer', phase, ...devicePoint(event), button: event.button, buttons: event.buttons, clickCount: lastDown.count, modifiers: modifiers(event) });
  };
  device.addEventListener('pointerup', release('up'));
  device.addEventListener('pointercancel', release('cancel'));
  // Registered as not passive, since a passive listener's `preventDefault` is ignored.
  device.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (shown === null) return;
      // Mode 1 counts lines and mode 2 pages: 3 lines become 120 pixels, and one page becomes the
      // screen's height.
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? shown.screen.height : 1;
      send({ type: 'wheel', ...devicePoint(event), deltaX: event.deltaX * unit, deltaY: event.deltaY * unit, modifiers: modifiers(event) });
    },
    { passive: false },
  );

  document.addEventListener('keydown', (event) => {
    // Composition (dead keys, input methods) runs in the hidden text field; its result is sent
    // as text when it ends. A paste is sent as text from the desktop's clipboard.
    if (event.isComposing || event.keyCode === 229) return;
    // Returning without `preventDefault` lets the browser paste into the hidden field, whose
    // `input` event then sends the text. Lower-casing also catches the key with Shift or Caps
    // Lock.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'v') return;
    // Every other key stays out of the browser: in an app window the page may keep even the
    // browser's own shortcuts (new tab, close, reload, back) from it.
    event.preventDefault();
    send({ type: 'key', phase: 'down', key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event) });
  });
  document.addEventListener('keyup', (event) => {
    event.preventDefault();
    send({ type: 'key', phase: 'up', key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: false, modifiers: modifiers(event) });
  });
  // Null or empty text, as from a cancelled composition, sends nothing, but the field is emptied
  // all the same so the next input holds only new text.
  const flushText = (text: string | null): void => {
    if (text) send({ type: 'text', text });
    ime.value = '';
  };
  ime.addEventListener('input', (event) => {
    const input = event as InputEvent;
    if (input.isComposing || input.inputType === 'insertCompositionText') return;
    flushText(ime.value);
  });
  ime.addEventListener('compositionend', (event) => flushText(event.data));
  // Waits for the focus move to finish before taking it back; the field must hold the focus for
  // composition and paste to work.
  ime.addEventListener('blur', () => setTimeout(() => ime.focus(), 0));
  addEventListener('focus', () => ime.focus());
  // Nothing else may navigate the window either: a dropped link or file, the mouse's back and
  // forward buttons, the context menu's Back and Reload.
  for (const type of ['dragover', 'drop', 'contextmenu', 'auxclick'] as const) document.addEventListener(type, (event) => event.preventDefault());
  document.addEventListener('mouseup', (event) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  });
  addEventListener('resize', fit);

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  self.deviceWindow = {
    show(view) {
      shown = view;
      document.title = view.title;
      for (const [name, button] of buttons) button.classList.toggle('on', view.on.includes(name));
      fit();
    },
    async frame(data) {
      // `atob` gives one character per byte, hence the character codes.
      const bytes = fromBase64 !== undefined ? fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      // The canvas size is read after decoding, so a resize in the meantime is respected.
      viewContext.drawImage(image, 0, 0, viewCanvas.width, viewCanvas.height);
      // The old bitmap is closed only once its successor is drawn: `paint` may run during the
      // decoding and still needs it.
      lastFrame?.close();
      lastFrame = image;
      stats.framesDrawn += 1;
      stats.lastFrameAt = performance.now();
      for (const hook of frameHooks) hook(viewContext);
    },
    toast(text) {
      toast.textContent = text;
      toast.style.opacity = '1';
      // A new toast gets its full time: one at 0 ms and another at 2000 ms hide at 4500 ms.
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => {
        toast.style.opacity = '0';
      }, 2500);
    },
    screenBox() {
      const box = device.getBoundingClientRect();
      return { left: box.left, top: box.top, scale };
    },
    frameHooks,
    stats: () => ({ ...stats }),
  };
  ime.focus();
  // Sent last, so the host can call `deviceWindow` as soon as it hears this.
  send({ type: 'hello' });
}

build();
