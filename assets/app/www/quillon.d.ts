// Quillon page client. Built from src/page/ by `npm run build`; do not edit.
export type JsonValue = null | boolean | number | string | JsonValue[] | {
	[key: string]: JsonValue;
};
export type JsonObject = {
	[key: string]: JsonValue;
};
/** The reply payload of actions that have nothing to report. */
export type EmptyObject = Record<string, never>;
declare const channelName = "WebViewCommunication";
export type Brightness = "light" | "dark";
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
	"core_get-platform": {
		payload: undefined;
		reply: {
			platform: string;
		};
	};
	"core_get-device-info": {
		payload: undefined;
		reply: DeviceInfo;
	};
	"core_get-package-info": {
		payload: undefined;
		reply: PackageInfo;
	};
	/** Light or dark status-bar icons. */
	"core_status-bar_set-icon-brightness": {
		payload: {
			brightness: Brightness;
		};
		reply: EmptyObject;
	};
	/** "#RRGGBB" or "#RRGGBBAA". */
	"core_status-bar_set-color": {
		payload: {
			color: string;
		};
		reply: EmptyObject;
	};
	/** "#RRGGBB" or "#RRGGBBAA". */
	"core_navigation-bar_set-color": {
		payload: {
			color: string;
		};
		reply: EmptyObject;
	};
	"core_persistent-storage_set-item": {
		payload: {
			key: string;
			value: string;
		};
		reply: EmptyObject;
	};
	/** `value` is null when the key has no entry. */
	"core_persistent-storage_get-item": {
		payload: {
			key: string;
		};
		reply: {
			value: string | null;
		};
	};
	"core_persistent-storage_remove-item": {
		payload: {
			key: string;
		};
		reply: {
			value: EmptyObject;
		};
	};
	"core_persistent-storage_clear": {
		payload: undefined;
		reply: {
			value: EmptyObject;
		};
	};
}
/** Built-in actions that never answer, with the payload each reads (none). */
export interface BuiltInSendActions {
	"core_fullscreen_enter": undefined;
	"core_fullscreen_exit": undefined;
	"core_set-portrait": undefined;
	"core_set-landscape": undefined;
	"core_set-auto-rotate": undefined;
	"core_exit-app": undefined;
}
/** The shell's own events. An event carries its name only; the values here are unused. */
export interface BuiltInEvents {
	/** The app went to the background. */
	"app-paused": null;
	/** The app came back to the foreground. */
	"app-resumed": null;
	/** Back was pressed while the web view had no history left. */
	"back-button-pressed": null;
}
/** A success reply, members in their wire order. */
export type SuccessReply<P extends JsonObject = JsonObject> = {
	ok: true;
	payload: P;
	callbackId: string;
};
/** An error reply, members in their wire order; "payload" is always null. */
export type ErrorReply = {
	ok: false;
	payload: null;
	errorMessage: string;
	callbackId: string;
};
/** An event: its name and no other member. */
export type EventMessage<E extends string = string> = {
	action: E;
};
/**
 * Actions that answer: the payload each reads and the payload of its success reply. A plugin's
 * declarations add its own actions here by declaration merging:
 *
 *   declare module 'quillon/page' {
 *     interface CallActions { share_open: { payload: { text: string }; reply: { shared: boolean } } }
 *   }
 */
export interface CallActions extends BuiltInCallActions {
}
/** Actions that never answer, with their payload; plugins add theirs the same way. */
export interface SendActions extends BuiltInSendActions {
}
/** The events the page can hear, by name; plugins add theirs the same way. */
export interface BridgeEvents extends BuiltInEvents {
}
export type KnownAction = keyof CallActions | keyof SendActions;
/**
 * An action whose types the app has not declared (a plugin without declarations). A "core_" name
 * is never one: those are the shell's, all declared, so an unknown one is a mistake.
 */
export type CustomAction<A extends string> = A extends KnownAction ? never : A extends `core_${string}` ? never : A;
export type BridgeEventName = keyof BridgeEvents & string;
export type BridgeEventListener<E extends BridgeEventName = BridgeEventName> = (event: E) => void;
export interface CallOptions {
	/** Reject with a "TimeoutError" when no reply came within this many milliseconds. */
	timeoutMs?: number;
}
type CallArgs<A extends keyof CallActions> = CallActions[A]["payload"] extends undefined ? [
	payload?: undefined,
	options?: CallOptions
] : [
	payload: CallActions[A]["payload"],
	options?: CallOptions
];
type SendArgs<A extends keyof SendActions> = SendActions[A] extends undefined ? [
	payload?: undefined
] : [
	payload: SendActions[A]
];
/** What the client needs of the page's window. */
export interface BridgeWindow {
	readonly location: {
		readonly origin: string;
	};
	addEventListener(type: "message", listener: (event: BridgeMessageEvent) => void): void;
	removeEventListener(type: "message", listener: (event: BridgeMessageEvent) => void): void;
	/** The shell's channel; missing when the page is not shown by the shell. */
	readonly [channelName]?: {
		postMessage(text: string): void;
	};
}
export interface BridgeMessageEvent {
	readonly source: unknown;
	readonly origin: string;
	readonly data: unknown;
}
/** One client per window; the module's own functions use one on the page's window. */
export declare class BridgeClient {
	private readonly win;
	private readonly pending;
	private readonly listeners;
	private readonly idPrefix;
	private lastId;
	private readonly onMessage;
	constructor(win: BridgeWindow);
	/** Calls an action that answers; resolves with its success payload, rejects with its error. */
	call<A extends keyof CallActions>(action: A, ...args: CallArgs<A>): Promise<CallActions[A]["reply"]>;
	call<A extends string>(action: CustomAction<A>, payload?: JsonObject, options?: CallOptions): Promise<JsonObject>;
	/** Sends an action that never answers. Throws when the page is not shown by the shell. */
	send<A extends keyof SendActions>(action: A, ...args: SendArgs<A>): void;
	send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
	/** Listens for one of the shell's events; returns a function that stops listening. */
	on<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): () => void;
	off<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): void;
	/** Stops listening to the window and rejects the calls still waiting. */
	dispose(): void;
	private post;
	private settle;
	private receive;
	private dispatch;
}
/** Calls an action that answers; resolves with its success payload, rejects with its error. */
export declare function call<A extends keyof CallActions>(action: A, ...args: CallArgs<A>): Promise<CallActions[A]["reply"]>;
export declare function call<A extends string>(action: CustomAction<A>, payload?: JsonObject, options?: CallOptions): Promise<JsonObject>;
/** Sends an action that never answers. Throws when the page is not shown by the shell. */
export declare function send<A extends keyof SendActions>(action: A, ...args: SendArgs<A>): void;
export declare function send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
/**
 * Listens for "app-paused", "app-resumed", "back-button-pressed" or an event a plugin posts;
 * returns a function that stops listening.
 */
export declare function on<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): () => void;
export declare function off<E extends BridgeEventName>(event: E, listener: BridgeEventListener<E>): void;

export {};
