/** The phone's buttons in the device window and the keyboard shortcuts of each. */

export type DeviceWindowControl = 'back' | 'home' | 'rotate' | 'keyboard' | 'screenshot' | 'reload';

/** A key with or without Ctrl (Shift does not matter), by the `key` of the keyboard event. */
export interface ShortcutKey {
  key: string;
  ctrl: boolean;
}

export interface ControlEntry {
  name: DeviceWindowControl;
  label: string;
  keys: readonly ShortcutKey[];
  /** The keys as the help shows them. */
  shortcut: string;
  help: string;
}

// Ctrl with a key, as the Android emulator does, so plain keys and Esc still reach the page;
// F5 and Ctrl+R reload the app's page, as they would reload a page in a browser.
export const deviceWindowControls: readonly ControlEntry[] = [
  { name: 'back', label: 'Back', keys: [{ key: 'Backspace', ctrl: true }], shortcut: 'Ctrl+Backspace', help: 'press the back button' },
  { name: 'home', label: 'Home', keys: [{ key: 'h', ctrl: true }], shortcut: 'Ctrl+H', help: 'send the app to the background, or bring it back' },
  { name: 'rotate', label: 'Rotate', keys: [{ key: 'o', ctrl: true }], shortcut: 'Ctrl+O', help: 'turn the device a quarter' },
  { name: 'keyboard', label: 'Keyboard', keys: [{ key: 'k', ctrl: true }], shortcut: 'Ctrl+K', help: 'open or close the on-screen keyboard' },
  {
    name: 'screenshot',
    label: 'Screenshot',
    keys: [{ key: 's', ctrl: true }],
    shortcut: 'Ctrl+S',
    help: 'save the device screen as a PNG in the current folder',
  },
  {
    name: 'reload',
    label: 'Reload',
    keys: [
      { key: 'F5', ctrl: false },
      { key: 'F5', ctrl: true },
      { key: 'r', ctrl: true },
    ],
    shortcut: 'F5, Ctrl+R',
    help: "reload the app's page",
  },
];

/** The control a key press stands for: modifiers as the DOM's altKey, ctrlKey and metaKey. */
export function controlForKey(key: string, modifiers: { alt: boolean; ctrl: boolean; meta: boolean }): DeviceWindowControl | undefined {
  if (modifiers.alt || modifiers.meta) return undefined;
  const pressed = key.length === 1 ? key.toLowerCase() : key;
  return deviceWindowControls.find((control) => control.keys.some((k) => k.key === pressed && k.ctrl === modifiers.ctrl))?.name;
}

/** The help lines of `quillon run --help` for the device window. */
export function deviceWindowHelpLines(): string[] {
  const width = Math.max(...deviceWindowControls.map((control) => control.shortcut.length)) + 2;
  return deviceWindowControls.map((control) => `  ${control.shortcut.padEnd(width)}${control.label}: ${control.help}`);
}
