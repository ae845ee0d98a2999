/**
 * Describes what the phone's screen shows, as shapes (screen_shapes.ts): the layout's colour
 * boxes and the web view's place from the last scene, then what the system draws over the app
 * (the bar colours and icons with the clock, the on-screen keyboard with labelled keys, the home
 * screen while the app is in the background, and a page's dialog). Both the device window and
 * device screenshots paint this description, so the two always show the same screen.
 */
import type { Rect, SceneItem, SystemUiOverlayStyle, WindowMetrics } from '../../platform/system.ts';
import { keyboardParts } from './keyboard_layout.ts';
import type { DeviceScreen, KeyboardLayer, Shape, ScreenTarget } from './screen_shapes.ts';

/** A page's dialog as the phone shows it. */
export interface ScreenDialog {
  /**
   * Decides the buttons: one for an alert, two for the others. A prompt also gets a text field.
   */
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  title: string;
  message: string;
  /** The text in a prompt's field. */
  text: string;
}

/**
 * Lengths are in the scene's own units. The keyboard's height is `metrics.viewInsets.bottom`, and
 * zero there means no keyboard is drawn; `metrics.padding` gives the thickness of the status and
 * navigation bars.
 */
export interface ScreenFacts {
  scene: { width: number; height: number; items: readonly SceneItem[] };
  metrics: WindowMetrics;
  /**
   * While true, no bar is drawn or can be tapped, and the dialog and keyboard ignore
   * `metrics.padding` and use the full screen.
   */
  barsHidden: boolean;
  style: SystemUiOverlayStyle;
  keyboardLayer: KeyboardLayer;
  /** The app is in the background: the home screen shows. */
  background: boolean;
  appName: string;
  /** The status bar's clock, such as "09:41". */
  clock: string;
  dialog: ScreenDialog | null;
}

/**
 * CSS wants alpha from 0 to 1, so the top byte is divided by 255: 0x80ff0000 becomes rgba(255, 0,
 * 0, 0.50…).
 */
export function cssColor(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${((argb >>> 24) & 0xff) / 255})`;
}

const alphaOf = (argb: number): number => (argb >>> 24) & 0xff;

/** `top` painted over `bottom` (both ARGB), as the screen shows it. */
export function overArgb(top: number, bottom: number): number {
  // Source-over blending with alphas that are not premultiplied: each channel is weighted by its
  // alpha, then divided by the resulting alpha. Half-transparent black 0x80000000 over white
  // 0xffffffff gives channels of 127, so 0xff7f7f7f.
  const ta = alphaOf(top) / 255;
  const ba = alphaOf(bottom) / 255;
  const a = ta + ba * (1 - ta);
  // Two fully transparent colours would otherwise divide by zero in `channel`.
  if (a === 0) return 0;
  const channel = (shift: number): number =>
    Math.round((((top >>> shift) & 0xff) * ta + ((bottom >>> shift) & 0xff) * ba * (1 - ta)) / a);
  // Shifting an alpha of 128 or more into the top byte makes a negative 32-bit number; `>>> 0`
  // turns it back into an unsigned ARGB value.
  return ((Math.round(a * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The part of the web view's box that the keyboard leaves uncovered: what the page can see. */
export function visibleWebViewRect(box: Rect, screenHeight: number, keyboardHeight: number): Rect {
  const keyboardTop = screenHeight - keyboardHeight;
  // On a screen 800 high with a keyboard of 300, a box at y 24 and 728 high keeps 500 - 24 = 476.
  // A box that starts below the keyboard's top gets height 0, not a negative one.
  const height = Math.max(0, Math.min(box.height, keyboardTop - box.y));
  return { ...box, height: keyboardHeight > 0 ? height : box.height };
}

/** Roughly how wide a line of the system font is; the painter squeezes anything wider. */
export function textWidth(text: string, size: number): number {
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once. "OK" at size 14 is taken as 2 * 14 * 0.56 = 15.68 wide.
  return [...text].length * size * 0.56;
}

/** Breaks text into lines of at most `width`, at blanks where it can; at most `maxLines`. */
export function wrapText(text: string, width: number, size: number, maxLines: number): string[] {
  // Characters per line, by the same estimate as `textWidth`: a width of 264 at size 18 gives 26.
  // The minimum of 1 is needed for the loop below to end, since cutting off zero characters would
  // never shorten the word.
  const perLine = Math.max(1, Math.floor(width / (size * 0.56)));
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      let rest = word;
      // A word longer than a whole line is cut into full lines. The line begun before it is pushed
      // first to keep the text in order, and the remainder goes on as an ordinary word.
      while ([...rest].length > perLine) {
        if (line !== '') {
          lines.push(line);
          line = '';
        }
        lines.push([...rest].slice(0, perLine).join(''));
        rest = [...rest].slice(perLine).join('');
      }
      const candidate = line === '' ? rest : `${line} ${rest}`;
      if ([...candidate].length > perLine) {
        lines.push(line);
        line = rest;
      } else {
        line = candidate;
      }
    }
    // Pushed even when empty, so a blank line in the text keeps its place and an empty text gives
    // one empty line.
    lines.push(line);
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  // The last kept line gives up a character if it is full, so that with the ellipsis it still fits
  // in `perLine`.
  kept[maxLines - 1] = `${[...(kept[maxLines - 1] ?? '')].slice(0, Math.max(0, perLine - 1)).join('')}…`;
  return kept;
}

/**
 * The clock's size as a share of the status bar's height, and its upper limit: a bar of 24 gives
 * 13, and a much taller one stays at 14.
 */
const font = { status: 0.55, statusMax: 14 };

/**
 * The brightness is that of the icons, not of the bar behind them: 'dark' gives dark ink, and
 * anything else, including no value, gives white.
 */
function iconColor(brightness: string | undefined): string {
  return brightness === 'dark' ? 'rgba(0, 0, 0, 0.75)' : '#ffffff';
}

type NavigationSide = 'bottom' | 'left' | 'right';

/**
 * The bar's side is read from the padding alone, with the bottom checked first; undefined means
 * there is no navigation bar to draw.
 */
function navigationSide(padding: WindowMetrics['padding']): NavigationSide | undefined {
  if (padding.bottom > 0) return 'bottom';
  if (padding.right > 0) return 'right';
  if (padding.left > 0) return 'left';
  return undefined;
}

function navigationRect(side: NavigationSide, width: number, height: number, padding: WindowMetrics['padding']): Rect {
  if (side === 'bottom') return { x: 0, y: height - padding.bottom, width, height: padding.bottom };
  if (side === 'right') return { x: width - padding.right, y: 0, width: padding.right, height };
  return { x: 0, y: 0, width: padding.left, height };
}

function statusBar(facts: ScreenFacts, shapes: Shape[]): void {
  const { width } = facts.scene;
  const { padding } = facts.metrics;
  const top = padding.top;
  if (top <= 0) return;
  const color = facts.style.statusBarColor ?? 0;
  const left = padding.left;
  const right = width - padding.right;
  // The background spans the full width, also above a side navigation bar, while the clock and
  // icons keep within `left` and `right`. A colour that is unset or fully transparent adds no
  // shape, so the app shows through.
  if (alphaOf(color) > 0) shapes.push({ kind: 'rect', rect: { x: 0, y: 0, width, height: top }, color: cssColor(color) });
  const ink = iconColor(facts.style.statusBarIconBrightness);
  const size = Math.min(font.statusMax, Math.round(top * font.status));
  const middle = top / 2;
  shapes.push({ kind: 'text', x: left + 16, y: middle, text: facts.clock, color: ink, size, weight: 500, align: 'left' });
  const icon = Math.round(top * 0.6);
  // `x` is the centre of an icon, and the row is laid from the right edge inwards, battery
  // outermost. With a bar of 24 and a right edge at 360, the icons are 14 wide and centred at 339,
  // 322 and 305.
  let x = right - 14 - icon / 2;
  for (const name of ['battery', 'wifi', 'signal'] as const) {
    shapes.push({ kind: 'icon', name, x, y: middle, size: icon, color: ink });
    x -= icon + 3;
  }
}

function navigationBar(facts: ScreenFacts, shapes: Shape[], targets: ScreenTarget[]): void {
  const { width, height } = facts.scene;
  const { padding } = facts.metrics;
  const side = navigationSide(padding);
  if (side === undefined) return;
  const rect = navigationRect(side, width, height, padding);
  const color = facts.style.systemNavigationBarColor ?? 0;
  if (alphaOf(color) > 0) shapes.push({ kind: 'rect', rect, color: cssColor(color) });
  const divider = facts.style.systemNavigationBarDividerColor ?? 0;
  if (alphaOf(divider) > 0) {
    // The divider is one unit thick and lies on the bar's edge towards the app: the top of a
    // bottom bar, the left of a right bar, the right of a left bar.
    const line =
      side === 'bottom' ? { x: 0, y: rect.y, width, height: 1 } : side === 'right' ? { x: rect.x, y: 0, width: 1, height } : { x: rect.x + rect.width - 1, y: 0, width: 1, height };
    shapes.push({ kind: 'rect', rect: line, color: cssColor(divider) });
  }
  const ink = iconColor(facts.style.systemNavigationBarIconBrightness);
  const along = side === 'bottom' ? width : height;
  const across = side === 'bottom' ? rect.height : rect.width;
  // The share of 0.23 keeps three buttons within 69% of a short bar, and the cap keeps them
  // together on a long one: 360 gives 82.8, 1280 gives 84.
  const spacing = Math.min(84, along * 0.23);
  const size = Math.min(22, Math.round(across * 0.42));
  // Back, home, recents from left to right; on a side bar from the bottom up, as the phone turned.
  const order = side === 'bottom' ? (['back', 'home', 'recents'] as const) : (['recents', 'home', 'back'] as const);
  order.forEach((name, index) => {
    // Index 1 has offset 0, so home sits at the exact middle in either order.
    const offset = (index - 1) * spacing;
    const centre =
      side === 'bottom' ? { x: width / 2 + offset, y: rect.y + rect.height / 2 } : { x: rect.x + rect.width / 2, y: height / 2 + offset };
    shapes.push({ kind: 'icon', name, x: centre.x, y: centre.y, size, color: ink });
    // The tap area covers the bar's full thickness and one whole spacing, so neighbouring areas
    // meet without a gap or an overlap.
    const hit =
      side === 'bottom'
        ? { x: centre.x - spacing / 2, y: rect.y, width: spacing, height: rect.height }
        : { x: rect.x, y: centre.y - spacing / 2, width: rect.width, height: spacing };
    targets.push({ rect: hit, action: { kind: 'button', name } });
  });
}

function homeScreen(facts: ScreenFacts, shapes: Shape[], targets: ScreenTarget[]): void {
  const { width, height } = facts.scene;
  const whole = { x: 0, y: 0, width, height };
  shapes.push({ kind: 'gradient', rect: whole, from: '#1a237e', to: '#00897b' });
  const cx = width / 2;
  const cy = height / 2 - 24;
  shapes.push({ kind: 'rect', rect: { x: cx - 32, y: cy - 32, width: 64, height: 64 }, color: '#ffffff', radius: 16 });
  // Taken by code point, so a first character outside the basic plane is not split in half. An
  // empty name leaves the tile blank.
  const letter = [...facts.appName][0]?.toUpperCase() ?? '';
  shapes.push({ kind: 'text', x: cx, y: cy, text: letter, color: '#1a237e', size: 30, weight: 700, align: 'center' });
  shapes.push({ kind: 'text', x: cx, y: cy + 52, text: facts.appName, color: '#ffffff', size: 15, weight: 500, align: 'center', maxWidth: width - 32 });
  shapes.push({ kind: 'text', x: cx, y: cy + 74, text: 'In the background: tap to open', color: 'rgba(255, 255, 255, 0.75)', size: 12, weight: 400, align: 'center', maxWidth: width - 32 });
  targets.push({ rect: whole, action: { kind: 'wake' } });
}

const dialogStyle = {
  card: '#ece6f0',
  title: '#1d1b20',
  message: '#49454f',
  accent: '#6750a4',
  outline: '#79747e',
  scrim: 'rgba(0, 0, 0, 0.32)',
};

/**
 * Listed from left to right, with the accepting button last.
 */
function dialogButtons(dialog: ScreenDialog): { label: string; accept: boolean }[] {
  if (dialog.kind === 'alert') return [{ label: 'OK', accept: true }];
  if (dialog.kind === 'beforeunload') return [{ label: 'Stay', accept: false }, { label: 'Leave', accept: true }];
  return [{ label: 'Cancel', accept: false }, { label: 'OK', accept: true }];
}

/**
 * The card's height is summed up first, because its centred position depends on it; the drawing
 * below then steps down by the same amounts. A change to a gap or line height must be made in both
 * places.
 */
function pageDialog(facts: ScreenFacts, dialog: ScreenDialog, shapes: Shape[], targets: ScreenTarget[]): void {
  const { width, height } = facts.scene;
  const { padding, viewInsets } = facts.metrics;
  const inset = facts.barsHidden ? { left: 0, top: 0, right: 0 } : padding;
  // Leaves 24 on each side on a narrow screen and stops at 400 on a wide one: a width of 360 gives
  // 312, and 264 for the text inside.
  const cardWidth = Math.min(width - inset.left - inset.right - 48, 400);
  const inner = cardWidth - 48;
  const titleLines = wrapText(dialog.title, inner, 18, 3);
  const messageLines = dialog.message === '' ? [] : wrapText(dialog.message, inner, 15, 12);
  const titleHeight = titleLines.length * 24;
  const messageHeight = messageLines.length * 21;
  const field = dialog.kind === 'prompt' ? 16 + 44 : 0;
  // An alert with one title line and one message line comes to 24 + 24 + 12 + 21 + 20 + 40 + 16 =
  // 157.
  const cardHeight = 24 + titleHeight + (messageHeight > 0 ? 12 + messageHeight : 0) + field + 20 + 40 + 16;
  const areaTop = inset.top;
  // The larger of the two, not their sum: the keyboard's height is measured from the screen's
  // bottom edge and so already includes the navigation bar's strip.
  const areaBottom = height - Math.max(viewInsets.bottom, facts.barsHidden ? 0 : padding.bottom);
  const x = inset.left + (width - inset.left - inset.right - cardWidth) / 2;
  // Centred in the free area, but never closer than 8 to its top, so a card too tall for the area
  // still shows its title.
  const y = Math.max(areaTop + 8, areaTop + (areaBottom - areaTop - cardHeight) / 2);

  shapes.push({ kind: 'rect', rect: { x: 0, y: 0, width, height }, color: dialogStyle.scrim });
  shapes.push({ kind: 'rect', rect: { x, y, width: cardWidth, height: cardHeight }, color: dialogStyle.card, radius: 28 });
  let line = y + 24;
  for (const text of titleLines) {
    shapes.push({ kind: 'text', x: x + 24, y: line + 12, text, color: dialogStyle.title, size: 18, weight: 500, align: 'left', maxWidth: inner });
    line += 24;
  }
  if (messageLines.length > 0) line += 12;
  for (const text of messageLines) {
    shapes.push({ kind: 'text', x: x + 24, y: line + 10.5, text, color: dialogStyle.message, size: 15, weight: 400, align: 'left', maxWidth: inner });
    line += 21;
  }
  if (dialog.kind === 'prompt') {
    line += 16;
    const box = { x: x + 24, y: line, width: inner, height: 44 };
    // The field's outline is two filled boxes: the accent colour shows as a border of 2 around the
    // card-coloured one on top.
    shapes.push({ kind: 'rect', rect: box, color: dialogStyle.accent, radius: 4 });
    shapes.push({ kind: 'rect', rect: { x: box.x + 2, y: box.y + 2, width: box.width - 4, height: box.height - 4 }, color: dialogStyle.card, radius: 3 });
    // The end of a long text, as a one-line field scrolls to its caret.
    const room = Math.max(1, Math.floor((inner - 28) / (16 * 0.56)));
    // `room` is at least 1 because `slice(-0)` would return the whole text.
    const shown = [...dialog.text].slice(-room).join('');
    shapes.push({ kind: 'text', x: box.x + 12, y: box.y + 22, text: shown, color: dialogStyle.title, size: 16, weight: 400, align: 'left', maxWidth: inner - 28 });
    // The caret follows the estimated text width, limited to the width the text itself may take,
    // so it stays inside the field.
    const caret = box.x + 12 + Math.min(textWidth(shown, 16), inner - 28) + 1;
    shapes.push({ kind: 'rect', rect: { x: caret, y: box.y + 11, width: 2, height: 22 }, color: dialogStyle.accent });
    line += 44;
  }
  line += 20;
  let right = x + cardWidth - 16;
  // Placed from the card's right edge leftwards, hence the reversed order. With that edge at 336,
  // OK takes 256 to 320 and Cancel ends at 248.
  for (const button of [...dialogButtons(dialog)].reverse()) {
    const buttonWidth = Math.max(64, textWidth(button.label, 14) + 24);
    const rect = { x: right - buttonWidth, y: line, width: buttonWidth, height: 40 };
    shapes.push({ kind: 'text', x: rect.x + buttonWidth / 2, y: line + 20, text: button.label, color: dialogStyle.accent, size: 14, weight: 600, align: 'center' });
    targets.push({ rect, action: { kind: 'dialog', accept: button.accept } });
    right -= buttonWidth + 8;
  }
  // Comes after the buttons and covers the whole screen, so a tap beside them does nothing instead
  // of reaching the bars or keys behind the dialog.
  targets.push({ rect: { x: 0, y: 0, width, height }, action: { kind: 'none' } });
}

export function describeDeviceScreen(facts: ScreenFacts): DeviceScreen {
  const { width, height, items } = facts.scene;
  const below: Shape[] = [];
  const above: Shape[] = [];
  let webView: Rect | null = null;
  const keyboardHeight = facts.metrics.viewInsets.bottom;
  // Items come back to front: boxes before the web view are painted below it, later ones above it.
  // Without a web view, all of them land in `below`.
  for (const item of items) {
    if (item.kind === 'webView') {
      webView = visibleWebViewRect(item.rect, height, keyboardHeight);
      continue;
    }
    (webView === null ? below : above).push({ kind: 'rect', rect: { ...item.rect }, color: cssColor(item.argb) });
  }

  // Back to front over the app: the home screen, the keyboard, the bars, then a dialog. The
  // targets are gathered front first.
  const system: Shape[] = [];
  // Kept apart from `system` so that the bars can be added after the home screen and keyboard,
  // which would otherwise cover them.
  const barShapes: Shape[] = [];
  const barTargets: ScreenTarget[] = [];
  if (!facts.barsHidden) {
    statusBar(facts, barShapes);
    navigationBar(facts, barShapes, barTargets);
  }
  const homeTargets: ScreenTarget[] = [];
  if (facts.background) homeScreen(facts, system, homeTargets);
  const keyboardTargets: ScreenTarget[] = [];
  if (keyboardHeight > 0 && !facts.background) {
    const padding = facts.barsHidden ? { left: 0, right: 0, bottom: 0 } : facts.metrics.padding;
    const left = padding.left;
    const right = width - padding.right;
    const area = { x: left, y: height - keyboardHeight, width: right - left, height: keyboardHeight };
    // The keyboard's background reaches the screen's bottom edge, but its keys stop above the
    // navigation bar: a height of 300 with a bar of 48 leaves 252 for keys.
    const keys = { ...area, height: Math.max(0, keyboardHeight - padding.bottom) };
    const parts = keyboardParts(area, keys, facts.keyboardLayer);
    system.push(...parts.shapes);
    keyboardTargets.push(...parts.targets);
  }
  system.push(...barShapes);
  const dialogTargets: ScreenTarget[] = [];
  if (facts.dialog !== null) pageDialog(facts, facts.dialog, system, dialogTargets);
  above.push(...system);
  // The order of the targets is the reverse of the painting order: the home screen's covers
  // everything, so it must come last or it would take the navigation buttons' taps.
  return { width, height, below, webView, above, targets: [...dialogTargets, ...barTargets, ...keyboardTargets, ...homeTargets] };
}
