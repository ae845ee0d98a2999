// Quillon page client. Built from src/page/ by `npm run build`; do not edit.
/**
 * The page side of the Quillon bridge: typed calls to the shell's native actions and the shell's
 * events, for a web app shown in the Quillon web view.
 *
 *   import { call, send, on } from './quillon.js';
 *   const { platform } = await call('core_get-platform');
 *   await call('core_persistent-storage_set-item', { key: 'theme', value: 'dark' });
 *   send('core_fullscreen_enter');
 *   // Posted when the back button is pressed and the web view has no history left.
 *   on('back-button-pressed', () => send('core_exit-app'));
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | {
	[key: string]: JsonValue;
};
export type JsonObject = {
	[key: string]: JsonValue;
};
/** The reply payload of actions that have nothing to report. */
export type EmptyObject = Record<string, never>;
export type Brightness = "light" | "dark";
export interface DeviceInfo {
	/** The user-visible device name; the empty string when the device reports none. */
	name: string;
	device: string;
	brand: string;
	manufacturer: string;
	model: string;
	sdkInt: number;
	release: string;
}
export interface PackageInfo {
	appName: string;
	packageName: string;
	version: string;
	buildNumber: string;
}
/** Built-in actions that answer: the payload each reads and the payload of its success reply. */
export interface CallActions {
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
/** Built-in actions that never answer. */
export interface SendActions {
	"core_fullscreen_enter": undefined;
	"core_fullscreen_exit": undefined;
	"core_set-portrait": undefined;
	"core_set-landscape": undefined;
	"core_set-auto-rotate": undefined;
	"core_exit-app": undefined;
}
export type BuiltInAction = keyof CallActions | keyof SendActions;
/** An action name that is not built in, for actions a shell adds of its own. */
export type CustomAction<A extends string> = A extends BuiltInAction ? never : A;
export type BridgeEventName = "app-paused" | "app-resumed" | "back-button-pressed";
export type BridgeEventListener = (event: BridgeEventName) => void;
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
/** What the client needs of the page's window. */
export interface BridgeWindow {
	readonly location: {
		readonly origin: string;
	};
	addEventListener(type: "message", listener: (event: BridgeMessageEvent) => void): void;
	removeEventListener(type: "message", listener: (event: BridgeMessageEvent) => void): void;
	/** The shell's channel; missing when the page is not shown by the shell. */
	readonly WebViewCommunication?: {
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
	send<A extends keyof SendActions>(action: A): void;
	send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
	/** Listens for one of the shell's events; returns a function that stops listening. */
	on(event: BridgeEventName, listener: BridgeEventListener): () => void;
	off(event: BridgeEventName, listener: BridgeEventListener): void;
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
export declare function send<A extends keyof SendActions>(action: A): void;
export declare function send<A extends string>(action: CustomAction<A>, payload?: JsonObject): void;
/** Listens for "app-paused", "app-resumed" or "back-button-pressed"; returns an unsubscribe. */
export declare function on(event: BridgeEventName, listener: BridgeEventListener): () => void;
export declare function off(event: BridgeEventName, listener: BridgeEventListener): void;

export {};
