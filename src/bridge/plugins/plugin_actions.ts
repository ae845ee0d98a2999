/**
 * Plugins on the bridge: the checks a plugin's definition must pass at start, and the
 * registration of its actions after the built-in ones, each behind an adapter that turns the
 * handler's result into the bridge's replies.
 */
import type { DebugLog } from '../../platform/debug_log.ts';
import type { DeviceInfoService } from '../../platform/device_info.ts';
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import type { PackageInfoService } from '../../platform/package_info.ts';
import {
  actionNamePattern,
  builtInEvents,
  coreActionPrefix,
  eventNamePattern,
} from '../../protocol/bridge_protocol.ts';
import type { JsonObject } from '../../protocol/bridge_protocol.ts';
import { deviceInfoReply } from '../actions/device_info_actions.ts';
import { packageInfoReply } from '../actions/package_info_actions.ts';
import { startWork } from '../actions/started_work.ts';
import type { JsBridge } from '../js_bridge.ts';
import type { NoReplyAction, PluginAction, PluginContext, PluginDefinition, PluginHandler } from './define_plugin.ts';

const builtInEventNames: ReadonlySet<string> = new Set(Object.keys(builtInEvents));

/** A plugin name: lower case words joined by hyphens, one part of an action name. */
export const pluginNamePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

/** A plugin that cannot be used; the message names its file and what is wrong. */
export class PluginError extends Error {
  override readonly name = 'PluginError';
}

/** A checked plugin and the key-value area the host keeps for it. */
export interface ActivePlugin {
  definition: PluginDefinition;
  /** The path the manifest gives, for messages. */
  file: string;
  store: KeyValueStore;
}

export interface PluginServices {
  packageInfo: PackageInfoService;
  deviceInfo: DeviceInfoService;
}

function isNoReply(action: PluginAction): action is NoReplyAction {
  return typeof action === 'object' && action !== null && (action as { replies?: unknown }).replies === false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks what a plugin module exported as its definition and returns it. Refuses, naming the
 * file: a value that is not a definition, an invalid plugin name, an action named "core_...", an
 * action name against the bridge's convention, and an action that is neither a function nor
 * marked with `noReply`.
 */
export function checkPluginDefinition(value: unknown, file: string): PluginDefinition {
  if (!isRecord(value) || typeof value['name'] !== 'string') {
    throw new PluginError(
      `Plugin ${file} exports no plugin: expected "export const plugin = definePlugin({ name, actions })"`,
    );
  }
  const name = value['name'];
  if (!pluginNamePattern.test(name)) {
    throw new PluginError(
      `Plugin ${file} has an invalid name ${JSON.stringify(name)}: a plugin name is lower case words joined by hyphens, like "share" or "my-sdk"`,
    );
  }
  const actions = value['actions'];
  if (!isRecord(actions)) {
    throw new PluginError(`Plugin ${name} (${file}) has no "actions" object of action names and handlers`);
  }
  for (const [action, handler] of Object.entries(actions)) {
    if (action.startsWith(coreActionPrefix)) {
      throw new PluginError(
        `Plugin ${name} (${file}) may not define the action "${action}": names beginning with "${coreActionPrefix}" belong to the shell`,
      );
    }
    if (!actionNamePattern.test(action)) {
      throw new PluginError(
        `Plugin ${name} (${file}) has an invalid action name ${JSON.stringify(action)}: action names are lower case, ` +
          `two or more parts separated by "_" and words by "-", like "${name}_open-sheet"`,
      );
    }
    if (typeof handler !== 'function' && !(isRecord(handler) && handler['replies'] === false && typeof handler['run'] === 'function')) {
      throw new PluginError(`Plugin ${name} (${file}): the action "${action}" must be a function, or noReply(function) for one that never replies`);
    }
  }
  return value as unknown as PluginDefinition;
}

/** Refuses two plugins of one name: the name keys the plugin's storage area. */
export function checkPluginNames(plugins: readonly { definition: PluginDefinition; file: string }[]): void {
  const seen = new Map<string, string>();
  for (const { definition, file } of plugins) {
    const other = seen.get(definition.name);
    if (other !== undefined) {
      throw new PluginError(
        `Plugins ${other} and ${file} are both named "${definition.name}"; each plugin needs a name of its own`,
      );
    }
    seen.set(definition.name, file);
  }
}

/**
 * Registers every plugin's actions, in the manifest's order and each plugin's own order, with
 * the registry's usual rule: a name registered before is replaced, with its log line.
 */
export function registerPlugins(bridge: JsBridge, plugins: readonly ActivePlugin[], services: PluginServices): void {
  for (const plugin of plugins) {
    const context = pluginContext(bridge, plugin, services);
    for (const [action, handler] of Object.entries(plugin.definition.actions)) {
      if (isNoReply(handler)) {
        bridge.registerAction(action, (request) =>
          startWork(bridge.log, action, async () => handler.run(request.payload, context)),
        );
      } else {
        bridge.registerAction(action, (request) => runHandler(bridge, action, request.callbackId, handler, request.payload, context));
      }
    }
  }
}

/**
 * Calls a handler that answers. What it throws at once reaches the bridge's own failure path; a
 * promise is answered when it settles, and one that never settles holds up nothing else.
 */
function runHandler(
  bridge: JsBridge,
  action: string,
  callbackId: string,
  handler: PluginHandler,
  payload: JsonObject | undefined,
  context: PluginContext,
): void {
  const result = handler(payload, context);
  if (!isThenable(result)) {
    answer(bridge, action, callbackId, result);
    return;
  }
  Promise.resolve(result)
    .then(
      (value) => answer(bridge, action, callbackId, value),
      (error: unknown) => bridge.sendHandlerFailure(action, callbackId, error),
    )
    // A reply that cannot be encoded is a failure of the handler too.
    .catch((error: unknown) => bridge.sendHandlerFailure(action, callbackId, error))
    .catch((error: unknown) => bridge.log.log(`Uncaught failure in action ${action}: ${String(error)}`));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function answer(bridge: JsBridge, action: string, callbackId: string, value: unknown): void {
  if (value === undefined) {
    bridge.sendSuccess(callbackId, {});
    return;
  }
  if (!isRecord(value)) throw new TypeError(`the action ${action} answered ${kindOf(value)}, not a reply object`);
  // The page receives what JSON makes of the value: a Date's toJSON gives its text, a boxed string
  // is the string. Anything but an object there is no reply the page could take.
  const encoded = typeof value['toJSON'] === 'function' ? (value['toJSON'] as (key: string) => unknown).call(value, '') : value;
  if (!isRecord(encoded) || boxedPrimitiveTags.has(Object.prototype.toString.call(encoded))) {
    const what = value instanceof Date ? 'a Date' : 'an object';
    throw new TypeError(`the action ${action} answered ${what} that JSON encodes as ${kindOf(encoded)}, not a reply object`);
  }
  bridge.sendSuccess(callbackId, encoded as JsonObject);
}

const boxedPrimitiveTags = new Set(['[object Number]', '[object String]', '[object Boolean]', '[object BigInt]']);

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return boxedPrimitiveTags.has(Object.prototype.toString.call(value)) ? `a ${typeof value.valueOf()}` : 'an object';
  return typeof value === 'undefined' ? 'nothing' : `a ${typeof value}`;
}

function pluginContext(bridge: JsBridge, plugin: ActivePlugin, services: PluginServices): PluginContext {
  const name = plugin.definition.name;
  const log: DebugLog = bridge.log;
  return {
    pluginName: name,
    log: (line) => log.log(`Plugin ${name}: ${line}`),
    packageInfo: async () => packageInfoReply(await services.packageInfo.fromPlatform()),
    deviceInfo: async () => deviceInfoReply(await services.deviceInfo.androidInfo()),
    store: plugin.store,
    postEvent: (event) => {
      if (!eventNamePattern.test(event) || builtInEventNames.has(event)) {
        throw new PluginError(
          `Plugin ${name} cannot post the event ${JSON.stringify(event)}: event names are lower case words joined by hyphens, ` +
            'and the shell\'s own events ("app-paused", "app-resumed", "back-button-pressed") are not for plugins',
        );
      }
      bridge.postToPage({ action: event });
    },
  };
}
