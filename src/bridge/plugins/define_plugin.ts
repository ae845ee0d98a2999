/**
 * What a plugin module writes: an app's own native actions, run by the shell beside the built-in
 * ones. A plugin module exports its definition as `plugin`:
 *
 *   import { definePlugin, noReply } from 'quillon/plugin';
 *
 *   export const plugin = definePlugin({
 *     name: 'share',
 *     actions: {
 *       // Answers with what it returns (`{}` when it returns nothing); a throw or a rejection
 *       // answers with the error reply "Handler error: ..." and a log line.
 *       share_open: async (payload, context) => {
 *         context.log(`would share ${String(payload?.['text'])}`);
 *         context.postEvent('share-done');
 *         return { shared: true };
 *       },
 *       // Never answers; a failure only reaches the log.
 *       share_dismiss: noReply((payload, context) => context.log('dismissed')),
 *     },
 *   });
 */
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import type { DeviceInfo, JsonObject, PackageInfo } from '../../protocol/bridge_protocol.ts';

/** What a handler is given besides the payload, the same for every call of one plugin. */
export interface PluginContext {
  /** The plugin's name, from its definition. */
  readonly pluginName: string;
  /** Writes one line to the shell's debug log, after the plugin's name. */
  log(line: string): void;
  /** The app package's facts, as the page's "core_get-package-info" gets them. */
  packageInfo(): Promise<PackageInfo>;
  /** The device's facts, as the page's "core_get-device-info" gets them. */
  deviceInfo(): Promise<DeviceInfo>;
  /**
   * The plugin's own key-value area, kept across runs. It is apart from the page's storage and
   * from the shell's own entries: neither can see or change the other.
   */
  readonly store: KeyValueStore;
  /**
   * Posts an event to the page, which hears it with `on(name, ...)`. An event carries its name
   * only; the name is lower case words joined by hyphens and not one of the shell's own events.
   */
  postEvent(name: string): void;
}

/** The payload as the page sent it: any JSON object, or undefined when it sent none. */
export type PluginPayload = JsonObject | undefined;

/** An action that answers: with the object it returns or resolves to, `{}` for nothing. */
export type PluginHandler = (payload: PluginPayload, context: PluginContext) => object | void | Promise<object | void>;

/** An action that never answers. */
export interface NoReplyAction {
  readonly replies: false;
  readonly run: (payload: PluginPayload, context: PluginContext) => unknown;
}

export type PluginAction = PluginHandler | NoReplyAction;

export interface PluginDefinition {
  /** Lower case words joined by hyphens ("share", "my-sdk"); it also names the plugin's storage area. */
  readonly name: string;
  /**
   * The actions by name. Names follow the bridge's convention: lower case, two or more parts
   * separated by "_", words inside a part by "-" ("share_open-sheet"); the first part is best the
   * plugin's name. Names beginning with "core_" are the shell's own and refused.
   */
  readonly actions: Readonly<Record<string, PluginAction>>;
}

/** Gives a plugin definition its type; the definition itself is returned unchanged. */
export function definePlugin<const D extends PluginDefinition>(definition: D): D {
  return definition;
}

/** Marks an action that never answers the page. */
export function noReply(run: (payload: PluginPayload, context: PluginContext) => unknown): NoReplyAction {
  return { replies: false, run };
}
