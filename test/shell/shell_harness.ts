import { ShellApp } from '../../src/app/shell_app.ts';
import type { ActivePlugin } from '../../src/bridge/plugins/plugin_actions.ts';
import type { JsonObject } from '../../src/protocol/bridge_protocol.ts';
import type { PickRequest } from '../../src/platform/file_picker.ts';
import type { ShellPlatform } from '../../src/platform/services.ts';
import type { SceneItem, WindowMetrics } from '../../src/platform/system.ts';
import type { LocalServer } from '../../src/server/local_server.ts';
import { runApp } from '../../src/toolkit/run_app.ts';
import type { RunningApp } from '../../src/toolkit/run_app.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { FakeToolkitPlatform, settle, windowMetrics } from '../helpers/fake_toolkit_platform.ts';
import { MemoryKeyValueStore } from '../helpers/memory_store.ts';
import { RecordingWebViewController, RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';

export const port = 8080;
export const appOrigin = `http://localhost:${port}`;

/** The running server as the page sees it: a port, and a stop that never completes. */
export class StubServer {
  readonly port = port;
  stops = 0;
  /** Runs inside stop(), to look at the page's state at that moment. */
  onStop: (() => void) | undefined;

  stop(): Promise<void> {
    this.stops += 1;
    this.onStop?.();
    return new Promise(() => {});
  }
}

export interface Shell {
  platform: FakeToolkitPlatform;
  log: CaptureLog;
  webView: RecordingWebViewPlatform;
  controller: RecordingWebViewController;
  server: StubServer;
  pickRequests: PickRequest[];
  app: RunningApp;
  /** Posts an action message on the channel as the app's own page would. */
  send(action: string, payload?: JsonObject): void;
  /** The objects delivered into the page so far, in order. */
  delivered(): JsonObject[];
}

/** Runs the real root app on a fake host, and lets the web view setup finish. */
export async function startShell(
  metrics: WindowMetrics = windowMetrics(400, 800, { top: 24, bottom: 48 }),
  webView = new RecordingWebViewPlatform(),
  plugins: readonly ActivePlugin[] = [],
): Promise<Shell> {
  const platform = new FakeToolkitPlatform(metrics);
  const log = new CaptureLog();
  const server = new StubServer();
  const pickRequests: PickRequest[] = [];
  const shellPlatform: ShellPlatform = {
    log,
    assets: { load: () => Promise.reject(new Error('no assets here')) },
    deviceInfo: {
      androidInfo: async () => ({ device: 'test', brand: 'test', manufacturer: 'test', model: 'Test', version: { release: '14', sdkInt: 34 } }),
    },
    packageInfo: { fromPlatform: async () => ({ appName: 'Demo', packageName: 'demo', version: '1.0.0', buildNumber: '1' }) },
    processExit: { exitApp: async () => {} },
    filePicker: {
      pickFiles: async (request) => {
        pickRequests.push(request);
        return undefined;
      },
    },
    toolkit: platform,
  };
  const app = runApp(
    new ShellApp({
      platform: shellPlatform,
      store: new MemoryKeyValueStore(),
      webView,
      server: server as unknown as LocalServer,
      plugins,
    }),
    platform,
  );
  await settle();
  const controller = webView.controllers[0];
  if (controller === undefined) throw new Error('the page created no web view controller');
  return {
    platform,
    log,
    webView,
    controller,
    server,
    pickRequests,
    app,
    send: (action, payload) => controller.post('WebViewCommunication', JSON.stringify({ action, payload, callbackId: 'c1' }), appOrigin),
    delivered: () => controller.scripts.map(deliveredObject),
  };
}

function deliveredObject(script: string): JsonObject {
  const match = /^window\.postMessage\((.*), "[^"]*"\); $/s.exec(script);
  if (match?.[1] === undefined) throw new Error(`not a delivery script: ${script}`);
  return JSON.parse(match[1]) as JsonObject;
}

/** A scene item as [kind, x, y, width, height, colour or "web view"]. */
export type Box = [string, number, number, number, number, string];

export function boxes(items: SceneItem[]): Box[] {
  return items.map((item) => [
    item.kind,
    item.rect.x,
    item.rect.y,
    item.rect.width,
    item.rect.height,
    item.kind === 'color' ? item.argb.toString(16).padStart(8, '0') : 'web view',
  ]);
}

export { settle, windowMetrics };
