/**
 * Builds the desktop host's services for `quillon run` from the parsed options. This is the one
 * place that chooses implementations; new parts of the host join here.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartedShell } from '../app/main.ts';
import { loadAppPackage, ManifestPackageInfoService } from '../desktop/app_package.ts';
import type { AppPackage } from '../desktop/app_package.ts';
import { FileKeyValueStore } from '../desktop/file_key_value_store.ts';
import { StderrLog } from '../desktop/stderr_log.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { PlatformRegistrations, ShellPlatform } from '../platform/services.ts';
import type { WebViewPlatform } from '../platform/web_view.ts';
import type { RunOptions } from './args.ts';

/** The repo's demo app, the package `run` serves when none is named. */
export const demoPackageDir = fileURLToPath(new URL('../../assets/', import.meta.url));

export const storeFileName = 'store.json';

export interface HostEnvironment {
  env: NodeJS.ProcessEnv;
  homeDir?: string;
}

export interface HostServices {
  appPackage: AppPackage;
  dataDir: string;
  storePath: string;
  log: DebugLog;
  platform: ShellPlatform;
  registrations: PlatformRegistrations;
  /** Hands the started shell to the toolkit. */
  runApp: (started: StartedShell) => void;
}

/** `$XDG_DATA_HOME` (when absolute, as the XDG rules ask) or ~/.local/share, then quillon/<packageName>. */
export function defaultDataDir(packageName: string, environment: HostEnvironment): string {
  const xdg = environment.env.XDG_DATA_HOME;
  const dataHome = xdg !== undefined && isAbsolute(xdg) ? xdg : join(environment.homeDir ?? homedir(), '.local', 'share');
  return join(dataHome, 'quillon', packageName);
}

/** A service this host does not provide yet: any call fails with a message naming it. */
function notYetProvided<T extends object>(component: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      if (member === 'then') return undefined;
      return () => {
        throw new Error(`The ${component} is not provided by this host yet (${String(member)})`);
      };
    },
  });
}

export async function buildHostServices(options: RunOptions, environment: HostEnvironment): Promise<HostServices> {
  const log = new StderrLog();
  const appPackage = await loadAppPackage(options.packageDir ?? demoPackageDir);
  const dataDir = resolve(options.dataDir ?? defaultDataDir(appPackage.manifest.packageName, environment));
  const storePath = join(dataDir, storeFileName);

  // Opening reads the file; a failure surfaces through the store's registration, as on a phone.
  let store: KeyValueStore | undefined;
  let storeFailure: unknown;
  try {
    store = await FileKeyValueStore.open(storePath);
  } catch (error) {
    storeFailure = error;
  }

  const registrations: PlatformRegistrations = {
    keyValueStore: () => {
      if (store === undefined) throw storeFailure;
      return store;
    },
    webView: () => notYetProvided<WebViewPlatform>('web view'),
  };

  const platform: ShellPlatform = {
    log,
    assets: appPackage.bundle,
    packageInfo: new ManifestPackageInfoService(appPackage.manifest),
    deviceInfo: notYetProvided('device information service'),
    processExit: notYetProvided('process exit service'),
    filePicker: notYetProvided('file picker'),
    toolkit: notYetProvided('UI toolkit'),
  };

  return {
    appPackage,
    dataDir,
    storePath,
    log,
    platform,
    registrations,
    // No page yet: the server alone runs until the command stops.
    runApp: () => undefined,
  };
}
