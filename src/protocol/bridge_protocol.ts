// The bridge's protocol, written once: the built-in actions with their payload and reply types
// (and which of them never reply), the events, the messages in both directions and the naming
// rules. The action groups, the bridge, the page client and the tests all import it, so a renamed
// action or a changed reply fails the type check on both sides.
//
// This module imports nothing and holds no behaviour: the page client bundles it for the browser.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The reply payload of actions that have nothing to report. */
export type EmptyObject = Record<string, never>;

/** The JavaScript channel on which the page posts its texts. */
export const channelName = 'WebViewCommunication';

export type Brightness = 'light' | 'dark';

/** The device information reply, members in their wire order. */
export type DeviceInfo = {
  /** The user-visible device name; the empty string when the device reports none. */
  name: string;
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  sdkInt: number;
  release: string;
};

/** The package information reply, members in their wire order. */
export type PackageInfo = {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
};

/** Built-in actions that answer: the payload each reads and the payload of its success reply. */
export interface BuiltInCallActions {
  'core_get-platform': { payload: undefined; reply: { platform: string } };
  'core_get-device-info': { payload: undefined; reply: DeviceInfo };
  'core_get-package-info': { payload: undefined; reply: PackageInfo };
  /** Light or dark status-bar icons. */
  'core_status-bar_set-icon-brightness': { payload: { brightness: Brightness }; reply: EmptyObject };
  /** "#RRGGBB" or "#RRGGBBAA". */
  'core_status-bar_set-color': { payload: { color: string }; reply: EmptyObject };
  /** "#RRGGBB" or "#RRGGBBAA". */
  'core_navigation-bar_set-color': { payload: { color: string }; reply: EmptyObject };
  'core_persistent-storage_set-item': { payload: { key: string; value: string }; reply: EmptyObject };
  /** `value` is null when the key has no entry. */
  'core_persistent-storage_get-item': { payload: { key: string }; reply: { value: string | null } };
  'core_persistent-storage_remove-item': { payload: { key: string }; reply: { value: EmptyObject } };
  'core_persistent-storage_clear': { payload: undefined; reply: { value: EmptyObject } };
}

/** Built-in actions that never answer, with the payload each reads (none). */
export interface BuiltInSendActions {
  'core_fullscreen_enter': undefined;
  'core_fullscreen_exit': undefined;
  'core_set-portrait': undefined;
  'core_set-landscape': undefined;
  'core_set-auto-rotate': undefined;
  'core_exit-app': undefined;
}

export type BuiltInCallAction = keyof BuiltInCallActions;
export type BuiltInSendAction = keyof BuiltInSendActions;
export type BuiltInAction = BuiltInCallAction | BuiltInSendAction;

/** The success payload of a built-in action that answers. */
export type BuiltInReply<A extends BuiltInCallAction> = BuiltInCallActions[A]['reply'];

/**
 * Every built-in action by name, and whether it answers. The type makes the table complete and
 * exact: a name missing here, or one that is not in the tables above, fails the type check.
 */
export const builtInActions: { readonly [A in BuiltInAction]: A extends BuiltInCallAction ? 'call' : 'send' } = {
  'core_get-platform': 'call',
  'core_get-device-info': 'call',
  'core_get-package-info': 'call',
  'core_status-bar_set-icon-brightness': 'call',
  'core_status-bar_set-color': 'call',
  'core_navigation-bar_set-color': 'call',
  'core_persistent-storage_set-item': 'call',
  'core_persistent-storage_get-item': 'call',
  'core_persistent-storage_remove-item': 'call',
  'core_persistent-storage_clear': 'call',
  'core_fullscreen_enter': 'send',
  'core_fullscreen_exit': 'send',
  'core_set-portrait': 'send',
  'core_set-landscape': 'send',
  'core_set-auto-rotate': 'send',
  'core_exit-app': 'send',
};

/** The shell's own events. An event carries its name only; the values here are unused. */
export interface BuiltInEvents {
  /** The app went to the background. */
  'app-paused': null;
  /** The app came back to the foreground. */
  'app-resumed': null;
  /** Back was pressed while the web view had no history left. */
  'back-button-pressed': null;
}

export type BuiltInEventName = keyof BuiltInEvents;

export const builtInEvents: { readonly [E in BuiltInEventName]: null } = {
  'app-paused': null,
  'app-resumed': null,
  'back-button-pressed': null,
};

/** What the page posts on the channel, as JSON text. Other members are ignored. */
export interface RequestMessage {
  action: string;
  /** Absent (or null) when the action reads nothing. */
  payload?: JsonObject | null;
  /** Absent (or null) for actions that never reply; replies then carry the empty string. */
  callbackId?: string | null;
}

/** A success reply, members in their wire order. */
export type SuccessReply<P extends JsonObject = JsonObject> = { ok: true; payload: P; callbackId: string };

/** An error reply, members in their wire order; "payload" is always null. */
export type ErrorReply = { ok: false; payload: null; errorMessage: string; callbackId: string };

/** An event: its name and no other member. */
export type EventMessage<E extends string = string> = { action: E };

/** Everything the shell delivers into the page. */
export type ShellMessage = SuccessReply | ErrorReply | EventMessage;

/** Actions of the shell itself begin with this; no one else may take such a name. */
export const coreActionPrefix = 'core_';

/**
 * Action names: lower case, parts separated by underscores (two or more parts, the first naming
 * the owner), words inside a part by hyphens, as in "core_status-bar_set-color".
 */
export const actionNamePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?:_[a-z][a-z0-9]*(?:-[a-z0-9]+)*)+$/;

/** Event names: lower case words separated by hyphens, as in "back-button-pressed". */
export const eventNamePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
