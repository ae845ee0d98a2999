/**
 * The simulated on-screen keyboard: four rows of labelled keys in the three layers a phone's
 * keyboard has (letters, shifted letters, digits and symbols), as shapes and press targets.
 */
import type { Rect } from '../../platform/system.ts';
import type { IconName, KeyboardLayer, ScreenAction, ScreenTarget, Shape } from './screen_shapes.ts';

/**
 * Builds the keyboard as data: each key carries its label, its relative width and the action its
 * press yields, and nothing here draws or handles a press. The layer picks four rows of keys,
 * which are then laid out into shapes to paint and targets to hit-test. No state is kept, so a
 * layer switch shows only when the parts are built again with the new layer.
 */
interface Key {
  /** A text label, or an icon. */
  label: string | { icon: IconName };
  /** Width in tenths of the keyboard. */
  units: number;
  action: ScreenAction;
  tone: 'char' | 'special' | 'accent';
}

export const keyboardColors = { background: '#202124', char: '#3c4043', special: '#2d2e31', accent: '#8ab4f8', label: '#e8eaed', onAccent: '#202124' };

const char = (text: string): Key => ({ label: text, units: 1, action: { kind: 'type', text }, tone: 'char' });
const chars = (text: string): Key[] => [...text].map(char);

function rows(layer: KeyboardLayer): Key[][] {
  const backspace: Key = { label: { icon: 'backspace' }, units: 1.5, action: { kind: 'press', key: 'Backspace' }, tone: 'special' };
  // Every layer shares this row, and only the first key differs. That key has to be 1.5 units wide
  // for the row to fill the width: 1.5 + 1 + 5 + 1 + 1.5 = 10.
  const bottom = (switchKey: Key): Key[] => [
    switchKey,
    char(','),
    { label: '', units: 5, action: { kind: 'type', text: ' ' }, tone: 'char' },
    char('.'),
    { label: { icon: 'enter' }, units: 1.5, action: { kind: 'press', key: 'Enter' }, tone: 'accent' },
  ];
  if (layer === 'symbols') {
    return [
      chars('1234567890'),
      chars('@#$_&-+()/'),
      [{ ...char('='), units: 1.5 }, ...chars('*"\':;!?'), backspace],
      bottom({ label: 'ABC', units: 1.5, action: { kind: 'layer', layer: 'letters' }, tone: 'special' }),
    ];
  }
  const shifted = layer === 'shifted';
  const letters = (text: string): Key[] => chars(shifted ? text.toUpperCase() : text);
  // Works as a toggle: in the shifted layer it leads back to the letters and takes the accent tone
  // to show that it is on.
  const shift: Key = {
    label: { icon: 'shift' },
    units: 1.5,
    action: { kind: 'layer', layer: shifted ? 'letters' : 'shifted' },
    tone: shifted ? 'accent' : 'special',
  };
  return [
    letters('qwertyuiop'),
    letters('asdfghjkl'),
    [shift, ...letters('zxcvbnm'), backspace],
    bottom({ label: '?123', units: 1.5, action: { kind: 'layer', layer: 'symbols' }, tone: 'special' }),
  ];
}

/**
 * The keyboard filling `area` (its background reaches under the navigation bar) with its keys
 * in `keys`, the part above the bar.
 */
export function keyboardParts(area: Rect, keys: Rect, layer: KeyboardLayer): { shapes: Shape[]; targets: ScreenTarget[] } {
  // Goes first because shapes paint back to front; the keys must land on top of it.
  const shapes: Shape[] = [{ kind: 'rect', rect: { ...area }, color: keyboardColors.background }];
  const targets: ScreenTarget[] = [];
  // With no room for keys, only the background comes back, so no size below is derived from an
  // empty area.
  if (keys.height <= 0 || keys.width <= 0) return { shapes, targets };
  const top = Math.max(4, keys.height * 0.05);
  const bottom = Math.max(3, keys.height * 0.03);
  const side = 3;
  const rowHeight = (keys.height - top - bottom) / 4;
  const unit = (keys.width - 2 * side) / 10;
  const gapX = Math.max(3, unit * 0.12);
  const gapY = Math.max(4, rowHeight * 0.16);
  const textSize = Math.min(22, rowHeight * 0.42, unit * 0.62);
  const iconSize = Math.min(24, rowHeight * 0.5, unit * 0.9);
  rows(layer).forEach((row, index) => {
    const rowWidth = row.reduce((sum, key) => sum + key.units, 0) * unit;
    // Centres rows narrower than ten units. With `keys.width` 366 a unit is 36, so the nine-key
    // letter row is 324 wide and starts 21 in: 3 for the side and 18 of centring.
    let x = keys.x + side + (keys.width - 2 * side - rowWidth) / 2;
    const y = keys.y + top + index * rowHeight;
    for (const key of row) {
      const cell = { x, y, width: key.units * unit, height: rowHeight };
      const face = { x: x + gapX / 2, y: y + gapY / 2, width: cell.width - gapX, height: rowHeight - gapY };
      const fill = key.tone === 'accent' ? keyboardColors.accent : key.tone === 'special' ? keyboardColors.special : keyboardColors.char;
      const ink = key.tone === 'accent' ? keyboardColors.onAccent : keyboardColors.label;
      shapes.push({ kind: 'rect', rect: face, color: fill, radius: Math.min(6, face.height * 0.15) });
      const cx = face.x + face.width / 2;
      const cy = face.y + face.height / 2;
      if (typeof key.label === 'string') {
        if (key.label !== '') {
          // Labels such as "?123" are shrunk to fit; spreading counts code points rather than
          // UTF-16 units.
          const size = [...key.label].length > 1 ? textSize * 0.68 : textSize;
          shapes.push({ kind: 'text', x: cx, y: cy, text: key.label, color: ink, size, weight: 400, align: 'center', maxWidth: face.width - 2 });
        }
      } else {
        shapes.push({ kind: 'icon', name: key.label.icon, x: cx, y: cy, size: iconSize, color: ink });
      }
      // The target is the whole cell, not the smaller painted face, so a press in the gap between
      // two keys still hits one of them.
      targets.push({ rect: cell, action: key.action });
      x += cell.width;
    }
  });
  return { shapes, targets };
}
