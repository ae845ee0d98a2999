import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { PortPreferenceService } from '../platform/port_preference.ts';
import type { ShellPlatform } from '../platform/services.ts';
import type { WebViewPlatform } from '../platform/web_view.ts';
import type { LocalServer } from '../server/local_server.ts';
import type { PlatformRegistry } from './registrations.ts';
import { ServerPortStore } from './server_port_store.ts';

/** What start-up hands the root app once the server listens and its port is remembered. */
export interface StartedShell {
  server: LocalServer;
  store: KeyValueStore;
  webView: WebViewPlatform | undefined;
}

export interface StartShellOptions {
  /** The host's services, toolkit included; the host builds them before start-up runs. */
  platform: ShellPlatform;
  registry: PlatformRegistry;
  /** The process's one server. */
  server: LocalServer;
  /** Hands the root app to the toolkit. */
  runApp: (started: StartedShell) => void;
}

/**
 * Nothing remembered yet: the host's preferred ports, one quick attempt each (the retry rule is
 * for a remembered port), then the system's choice. A port once remembered is never changed.
 */
async function startFirstRun(server: LocalServer, ports: PortPreferenceService | undefined): Promise<void> {
  const preferred = (await ports?.firstRunPorts().catch(() => [])) ?? [];
  for (const port of preferred) if (await server.startIfFree(port)) return;
  await server.start(0);
}

/**
 * The entry point. Each step is awaited in order and none is guarded: a failure ends start-up
 * with that failure and the root app never runs, so the stored port stays as it was.
 */
export async function startShell(options: StartShellOptions): Promise<StartedShell> {
  const { registry, server } = options;
  // The toolkit platform in `options.platform` is ready once the host has built it, so store,
  // asset and socket calls can be made from here on.
  const store = registry.keyValueStore;
  const portStore = new ServerPortStore(store);
  const stored = await portStore.read();
  if (stored === undefined || stored === 0) await startFirstRun(server, options.platform.ports);
  else await server.start(stored);
  const bound = server.port as number;
  if (stored === undefined || stored !== bound) await portStore.write(bound);
  const started: StartedShell = { server, store, webView: registry.webView };
  options.runApp(started);
  return started;
}
