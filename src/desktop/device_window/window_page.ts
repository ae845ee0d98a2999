/**
 * The device window's own page: the device screen (black box, strips, the mirrored web view, the
 * on-screen keyboard, the home screen while the app is in the background) and the phone's
 * buttons beside it. It is loaded as an about:blank document in a browser of its own, so it never
 * shares the app's origin. The host drives it with `deviceWindow.*` calls and hears its input
 * through one binding, which takes one JSON text per event.
 */
import { deviceWindowControls } from './shortcuts.ts';

/** The name of the binding the page reports its input through. */
export const windowBindingName = 'quillonDeviceWindowSend';

/** Space around the screen and the width of the button column, in window pixels. */
export const windowLayout = { margin: 16, gap: 12, panelWidth: 48 };

/**
 * Each value is the inside of an SVG, without the svg element, because controlButtons wraps it in
 * one with a 24 by 24 viewBox shown at 22 pixels. Coordinates therefore shrink by 22/24: the home
 * circle of radius 7 is about 12.8 pixels across, and its 2.2 stroke about 2 pixels thick. Strokes
 * use currentColor, so they follow the text colour of the .control rule. The keys must match the
 * names in deviceWindowControls. The Record<string, string> type does not check this, and a name
 * without an entry gives a button with an empty drawing.
 */
const icons: Record<string, string> = {
  back: '<path d="M15 5 7 12l8 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linejoin="round"/>',
  home: '<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2.2"/>',
  rotate:
    '<path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="2.2"/><path d="M18 3v5h-5" fill="none" stroke="currentColor" stroke-width="2.2"/>',
  keyboard:
    '<rect x="3" y="6" width="18" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M6 10h1M9 10h1M12 10h1M15 10h1M18 10h0M8 14h8" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  screenshot:
    '<rect x="3" y="7" width="18" height="13" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="13.5" r="3.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 7l1.5-3h5L16 7" fill="none" stroke="currentColor" stroke-width="2"/>',
};

/**
 * Turns the shared control table into the markup of the button column, in the table's order. The
 * data-control attribute links a button to the rest of the page: on a click the script sends its
 * value as the name of a control message, and setKeyboardButton looks up the value "keyboard" to
 * switch that button's highlight. The script attaches its click listeners once, to the .control
 * elements it finds at startup, so the buttons have to be in the markup before it runs; one added
 * later would do nothing when clicked.
 */
function controlButtons(): string {
  // For the back entry the title becomes "Back (Ctrl+Backspace)", while aria-label holds just
  // "Back". Label and shortcut go into double-quoted attributes as they are, so the table's texts
  // must not contain a double quote. The tabindex of -1 keeps the buttons out of the Tab order;
  // together with the script's preventDefault on pointerdown, it leaves the keyboard focus in the
  // hidden text field when a button is used. Joining with an empty string matters because an array
  // put straight into the page's template would be written with commas between the buttons.
  return deviceWindowControls
    .map(
      (control) =>
        `<button class="control" data-control="${control.name}" title="${control.label} (${control.shortcut})" aria-label="${control.label}" tabindex="-1">` +
        `<svg viewBox="0 0 24 24" width="22" height="22">${icons[control.name] ?? ''}</svg></button>`,
    )
    .join('');
}

/**
 * The script relies on several of these rules. Children of #screen are absolutely positioned in
 * the device's logical pixels, and the whole element is scaled from its top left corner: at scale
 * 0.5 a 400 by 800 scene keeps that size in #screen, while #device takes 200 by 400 and clips the
 * rest. The negative margins of #touch centre its 36 pixel circle on the point. #ime is
 * transparent and one pixel large rather than display: none, since an element that is not
 * displayed cannot hold the focus. Turning off touch-action keeps the browser from taking touch
 * drags as panning.
 */
const style = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #26282b; user-select: none; }
body { font: 13px system-ui, sans-serif; color: #e8eaed; }
#stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
#device { position: relative; flex: none; background: #000; box-shadow: 0 0 0 6px #0e0f10, 0 6px 24px rgba(0,0,0,.6); border-radius: 2px; overflow: hidden; touch-action: none; }
#screen { position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden; background: #000; }
#screen > * { position: absolute; }
#view { display: block; }
#panel { flex: none; display: flex; flex-direction: column; gap: 10px; margin-left: ${windowLayout.gap}px; }
.control { width: ${windowLayout.panelWidth}px; height: ${windowLayout.panelWidth}px; border: 0; border-radius: 50%; background: #3c4043; color: #e8eaed; display: flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }
.control:hover { background: #4a4e52; }
.control:active, .control.on { background: #1a73e8; }
.icons { display: flex; align-items: center; justify-content: space-between; padding: 0 14px; box-sizing: border-box; font: 600 13px system-ui, sans-serif; pointer-events: none; }
.icons svg { display: block; }
.nav { display: flex; align-items: center; justify-content: center; gap: 64px; pointer-events: none; }
.nav.side { flex-direction: column; }
.nav span { width: 20px; height: 20px; display: flex; align-items: center; justify-content: center; }
#keyboard { background: #202124; display: none; box-sizing: border-box; padding: 10px 4px; flex-direction: column; gap: 8px; }
#keyboard .row { flex: 1; display: flex; gap: 5px; justify-content: center; }
#keyboard .key { flex: 1; max-width: 9%; background: #3c4043; border-radius: 5px; }
#keyboard .key.wide { max-width: 50%; flex: 5; }
#home { inset: 0; display: none; background: linear-gradient(160deg, #1a237e, #00897b); flex-direction: column; align-items: center; justify-content: center; gap: 10px; cursor: pointer; }
#home .app { width: 64px; height: 64px; border-radius: 16px; background: #fff; color: #1a237e; font: 700 30px system-ui, sans-serif; display: flex; align-items: center; justify-content: center; }
#home .name { font: 500 15px system-ui, sans-serif; color: #fff; }
#home .hint { font: 12px system-ui, sans-serif; color: rgba(255,255,255,.75); }
#touch { width: 36px; height: 36px; margin: -18px 0 0 -18px; border-radius: 50%; background: rgba(255,255,255,.35); display: none; pointer-events: none; }
#toast { position: absolute; left: 50%; bottom: 8px; transform: translateX(-50%); background: rgba(0,0,0,.8); padding: 6px 10px; border-radius: 4px; white-space: nowrap; max-width: 95%; overflow: hidden; text-overflow: ellipsis; opacity: 0; transition: opacity .2s; pointer-events: none; }
#ime { position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; resize: none; }
`;

// Runs in the window page. Plain JavaScript: it is handed to Chromium as text.
const script = `
(() => {
  const send = (message) => { try { window[${JSON.stringify(windowBindingName)}](JSON.stringify(message)); } catch {} };
  const $ = (id) => document.getElementById(id);
  const device = $('device'), screen = $('screen'), view = $('view'), viewContext = view.getContext('2d');
  const keyboard = $('keyboard'), home = $('home'), touch = $('touch'), toast = $('toast'), ime = $('ime');
  const layout = ${JSON.stringify(windowLayout)};
  let scene = null;
  let scale = 1;
  let reportedView = '';
  const stats = { framesDrawn: 0, lastFrameAt: 0, frameHooks: [] };

  function fit() {
    if (scene === null) return;
    const availableWidth = innerWidth - 2 * layout.margin - layout.gap - layout.panelWidth;
    const availableHeight = innerHeight - 2 * layout.margin;
    scale = Math.max(0.1, Math.min(2, availableWidth / scene.width, availableHeight / scene.height));
    device.style.width = scene.width * scale + 'px';
    device.style.height = scene.height * scale + 'px';
    screen.style.width = scene.width + 'px';
    screen.style.height = scene.height + 'px';
    screen.style.transform = 'scale(' + scale + ')';
    sizeView();
    const now = scale.toFixed(4) + '@' + devicePixelRatio;
    if (now !== reportedView) {
      reportedView = now;
      send({ type: 'view', scale, devicePixelRatio });
    }
  }

  function sizeView() {
    const box = scene && scene.webView;
    if (!box) { view.style.display = 'none'; return; }
    view.style.display = 'block';
    Object.assign(view.style, { left: box.x + 'px', top: box.y + 'px', width: box.width + 'px', height: box.height + 'px', zIndex: box.z });
    const width = Math.max(1, Math.round(box.width * scale * devicePixelRatio));
    const height = Math.max(1, Math.round(box.height * scale * devicePixelRatio));
    // Setting a size clears the canvas, even the same size: only on a change.
    if (view.width !== width) view.width = width;
    if (view.height !== height) view.height = height;
  }

  function place(element, rect, z) {
    Object.assign(element.style, { left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px', zIndex: z });
  }

  const iconSvg = {
    status: '<svg viewBox="0 0 40 14" width="40" height="14"><path d="M1 5.5a10 10 0 0 1 14 0l-7 7z" fill="currentColor"/><rect x="21" y="2" width="16" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><rect x="23" y="4" width="10" height="6" fill="currentColor"/><rect x="37.5" y="5" width="2" height="4" fill="currentColor"/></svg>',
    back: '<svg viewBox="0 0 20 20" width="18" height="18"><path d="M14 3v14L4 10z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
    home: '<svg viewBox="0 0 20 20" width="18" height="18"><circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
    recent: '<svg viewBox="0 0 20 20" width="18" height="18"><rect x="4" y="4" width="12" height="12" rx="1.5" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  };

  function clock() {
    const now = new Date();
    return String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
  }

  function render() {
    for (const old of screen.querySelectorAll('.item')) old.remove();
    let z = 1;
    for (const item of scene.items) {
      if (item.kind === 'webView') { scene.webView = { ...item, z: z++ }; continue; }
      const band = document.createElement('div');
      band.className = 'item';
      band.style.background = item.color;
      place(band, item, z++);
      screen.appendChild(band);
    }
    // The system bars' icons, drawn over the strips as the phone draws them over the app.
    const bars = scene.bars;
    if (bars !== null) {
      if (bars.top > 0) {
        const icons = document.createElement('div');
        icons.className = 'item icons';
        icons.style.color = bars.statusIcons;
        icons.innerHTML = '<span>' + clock() + '</span>' + iconSvg.status;
        place(icons, { x: 0, y: 0, width: scene.width, height: bars.top }, 100);
        screen.appendChild(icons);
      }
      const side = bars.right > 0 ? 'right' : bars.left > 0 ? 'left' : bars.bottom > 0 ? 'bottom' : null;
      if (side !== null) {
        const nav = document.createElement('div');
        nav.className = 'item nav' + (side === 'bottom' ? '' : ' side');
        nav.style.color = bars.navigationIcons;
        const order = side === 'bottom' ? ['back', 'home', 'recent'] : ['recent', 'home', 'back'];
        nav.innerHTML = order.map((name) => '<span>' + iconSvg[name] + '</span>').join('');
        const rect = side === 'bottom' ? { x: 0, y: scene.height - bars.bottom, width: scene.width, height: bars.bottom }
          : side === 'right' ? { x: scene.width - bars.right, y: 0, width: bars.right, height: scene.height }
          : { x: 0, y: 0, width: bars.left, height: scene.height };
        place(nav, rect, 100);
        screen.appendChild(nav);
      }
    }
    if (scene.keyboard > 0) {
      keyboard.style.display = 'flex';
      place(keyboard, { x: 0, y: scene.height - scene.keyboard, width: scene.width, height: scene.keyboard }, 200);
    } else {
      keyboard.style.display = 'none';
    }
    home.style.display = scene.background ? 'flex' : 'none';
    $('home-name').textContent = scene.appName;
    $('home-icon').textContent = scene.appName.slice(0, 1).toUpperCase();
    home.style.zIndex = 300;
    document.title = scene.title;
    fit();
  }

  function buildKeyboard() {
    const rows = [10, 9, 9, 0];
    keyboard.innerHTML = rows.map((count) => '<div class="row">' +
      (count === 0 ? '<div class="key"></div><div class="key"></div><div class="key wide"></div><div class="key"></div><div class="key"></div>'
        : '<div class="key"></div>'.repeat(count)) + '</div>').join('');
  }

  // The screen point of an event, in the device's logical pixels.
  function devicePoint(event) {
    const box = device.getBoundingClientRect();
    return { x: (event.clientX - box.left) / scale, y: (event.clientY - box.top) / scale };
  }

  let pressed = null;
  let lastDown = { at: 0, x: 0, y: 0, count: 0 };
  device.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    ime.focus();
    if (scene === null) return;
    if (scene.background) { send({ type: 'wake' }); return; }
    const point = devicePoint(event);
    if (scene.keyboard > 0 && point.y >= scene.height - scene.keyboard) return;
    const near = event.timeStamp - lastDown.at < 500 && Math.abs(point.x - lastDown.x) < 8 && Math.abs(point.y - lastDown.y) < 8;
    lastDown = { at: event.timeStamp, x: point.x, y: point.y, count: near ? lastDown.count + 1 : 1 };
    pressed = event.pointerId;
    device.setPointerCapture(event.pointerId);
    if (scene.touch) { touch.style.display = 'block'; moveTouch(point); }
    send({ type: 'pointer', phase: 'down', ...point, button: event.button, buttons: event.buttons, clickCount: lastDown.count, modifiers: modifiers(event), at: event.timeStamp });
  });
  device.addEventListener('pointermove', (event) => {
    if (scene === null || scene.background) return;
    const point = devicePoint(event);
    if (pressed === event.pointerId) {
      if (scene.touch) moveTouch(point);
      send({ type: 'pointer', phase: 'move', ...point, button: -1, buttons: event.buttons, clickCount: 0, modifiers: modifiers(event) });
    } else if (pressed === null && !scene.touch) {
      send({ type: 'pointer', phase: 'hover', ...point, button: -1, buttons: 0, clickCount: 0, modifiers: modifiers(event) });
    }
  });
  const release = (phase) => (event) => {
    if (pressed !== event.pointerId) return;
    pressed = null;
    touch.style.display = 'none';
    send({ type: 'pointer', phase, ...devicePoint(event), button: event.button, buttons: event.buttons, clickCount: lastDown.count, modifiers: modifiers(event) });
  };
  device.addEventListener('pointerup', release('up'));
  device.addEventListener('pointercancel', release('cancel'));
  device.addEventListener('contextmenu', (event) => event.preventDefault());
  device.addEventListener('wheel', (event) => {
    event.preventDefault();
    if (scene === null || scene.background) return;
    const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? scene.height : 1;
    send({ type: 'wheel', ...devicePoint(event), deltaX: event.deltaX * unit, deltaY: event.deltaY * unit, modifiers: modifiers(event) });
  }, { passive: false });
  function moveTouch(point) { touch.style.left = point.x + 'px'; touch.style.top = point.y + 'px'; }

  function modifiers(event) {
    return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  }

  const shortcuts = ${JSON.stringify(deviceWindowControls.map((control) => ({ name: control.name, key: control.key })))};
  const forwarded = new Set();
  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey && !event.altKey && !event.metaKey) {
      const shortcut = shortcuts.find((entry) => entry.key.toLowerCase() === event.key.toLowerCase());
      if (shortcut) { event.preventDefault(); if (!event.repeat) send({ type: 'control', name: shortcut.name }); return; }
    }
    // Composition (dead keys, input methods) runs in the hidden text field; its result is sent
    // as text when it ends. A paste is sent as text from the desktop's clipboard.
    if (event.isComposing || event.keyCode === 229) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    event.preventDefault();
    if (scene === null || scene.background) return;
    forwarded.add(event.code);
    send({ type: 'key', phase: 'down', key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event) });
  });
  document.addEventListener('keyup', (event) => {
    if (!forwarded.delete(event.code)) return;
    event.preventDefault();
    send({ type: 'key', phase: 'up', key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: false, modifiers: modifiers(event) });
  });
  const flushText = (text) => { if (text) send({ type: 'text', text }); ime.value = ''; };
  ime.addEventListener('input', (event) => {
    if (event.isComposing || event.inputType === 'insertCompositionText') return;
    flushText(ime.value);
  });
  ime.addEventListener('compositionend', (event) => flushText(event.data));
  ime.addEventListener('blur', () => setTimeout(() => ime.focus(), 0));
  addEventListener('focus', () => ime.focus());

  for (const button of document.querySelectorAll('.control')) {
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    button.addEventListener('click', () => send({ type: 'control', name: button.dataset.control }));
  }
  addEventListener('resize', fit);

  let toastTimer = 0;
  window.deviceWindow = {
    setScene(next) { scene = next; render(); },
    screenBox() { const box = device.getBoundingClientRect(); return { left: box.left, top: box.top, scale }; },
    stats() { return { framesDrawn: stats.framesDrawn, lastFrameAt: stats.lastFrameAt }; },
    frameHooks: stats.frameHooks,
    toast(text) {
      toast.textContent = text;
      toast.style.opacity = '1';
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => { toast.style.opacity = '0'; }, 2500);
    },
    setKeyboardButton(on) { document.querySelector('[data-control="keyboard"]').classList.toggle('on', on); },
    // Draws one mirrored frame; resolves when it is on the canvas, so the host sends the next.
    async frame(data) {
      const bytes = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      viewContext.drawImage(image, 0, 0, view.width, view.height);
      image.close();
      stats.framesDrawn += 1;
      stats.lastFrameAt = performance.now();
      for (const hook of stats.frameHooks) hook(viewContext);
    },
  };
  buildKeyboard();
  setInterval(() => { if (scene !== null && scene.bars !== null) render(); }, 30000);
  ime.focus();
})();
`;

/**
 * Puts the markup, the styles and the script into one text, so the page loads no other file. The
 * script and style constants are built when the module is loaded, so repeated calls return the
 * same document. Both are inserted unescaped, so neither text may contain the closing tag of its
 * own element, even within a string or comment, as the HTML parser would end the element there.
 * The title here shows until the first setScene call, when render replaces it with the scene's
 * title.
 */
export function deviceWindowHtml(): string {
  // The ids are looked up by the script as soon as it runs, which is why it stands last in the
  // body: placed earlier, it would get null for elements not yet parsed. What is part of the
  // phone's display sits inside #screen and scales with it; the button panel, the toast and the
  // text field stay outside and keep their size. The script's fit takes the margins, gap and panel
  // off the window's width, 2 * 16 + 12 + 48 = 92 pixels, so a window 492 wide leaves 400 for the
  // device. The canvas has no size here because sizeView sets it for each scene.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Quillon</title><style>${style}</style></head>
<body>
<div id="stage">
  <div id="device"><div id="screen"><canvas id="view"></canvas><div id="keyboard"></div>
    <div id="home"><div class="app" id="home-icon"></div><div class="name" id="home-name"></div><div class="hint">In the background. Click to open</div></div>
    <div id="touch"></div></div></div>
  <div id="panel">${controlButtons()}</div>
</div>
<div id="toast"></div>
<textarea id="ime" autocomplete="off" spellcheck="false"></textarea>
<script>${script}</script>
</body></html>`;
}
