/** The phone's buttons in the device window and the keyboard shortcut of each. */

export type DeviceWindowControl = 'back' | 'home' | 'rotate' | 'keyboard' | 'screenshot';

export interface ControlEntry {
  name: DeviceWindowControl;
  label: string;
  /** The key pressed with Ctrl (the `key` of the keyboard event). */
  key: string;
  shortcut: string;
  help: string;
}

// Ctrl with a key, as the Android emulator does, so plain keys and Esc still reach the page.
export const deviceWindowControls: readonly ControlEntry[] = [
  { name: 'back', label: 'Back', key: 'Backspace', shortcut: 'Ctrl+Backspace', help: 'press the back button' },
  { name: 'home', label: 'Home', key: 'h', shortcut: 'Ctrl+H', help: 'send the app to the background, or bring it back' },
  { name: 'rotate', label: 'Rotate', key: 'r', shortcut: 'Ctrl+R', help: 'turn the device a quarter' },
  { name: 'keyboard', label: 'Keyboard', key: 'k', shortcut: 'Ctrl+K', help: 'open or close the on-screen keyboard' },
  {
    name: 'screenshot',
    label: 'Screenshot',
    key: 's',
    shortcut: 'Ctrl+S',
    help: 'save the device screen as a PNG in the current folder',
  },
];

/** The help lines of `quillon run --help` for the device window. */
export function deviceWindowHelpLines(): string[] {
  const width = Math.max(...deviceWindowControls.map((control) => control.shortcut.length)) + 2;
  return deviceWindowControls.map((control) => `  ${control.shortcut.padEnd(width)}${control.label}: ${control.help}`);
}
