import type { BridgeTap } from '../bridge/js_bridge.ts';
import type { ActivePlugin } from '../bridge/plugins/plugin_actions.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { ShellPlatform } from '../platform/services.ts';
import type { WebViewPlatform } from '../platform/web_view.ts';
import type { LocalServer } from '../server/local_server.ts';

/** What start-up hands the root app, and the root app passes down to the shell page. */
export interface ShellServices {
  platform: ShellPlatform;
  store: KeyValueStore;
  webView: WebViewPlatform;
  /** The process-wide server, already running; the page reads its port and stops it when removed. */
  server: LocalServer;
  /** Watches the bridge and may answer actions in place of their handlers (tests). */
  bridgeTap?: BridgeTap;
  /** The app's plugins, checked, each with its storage area; registered after the built-in actions. */
  plugins?: readonly ActivePlugin[];
}
