/**
 * The desktop host: composes the shell core with Chromium as the web view, the simulated phone as
 * the window and system UI, the durable store and the app package on disk. The CLI and the
 * end-to-end tests both run the shell through it.
 */
import { join, resolve } from 'node:path';
import type { BridgeTap } from '../bridge/js_bridge.ts';
import type { ActivePlugin } from '../bridge/plugins/plugin_actions.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import type { FilePicker } from '../platform/file_picker.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { ExitOptions, ProcessExitService } from '../platform/process_exit.ts';
import type { PlatformRegistrations, ShellPlatform } from '../platform/services.ts';
import type { DeviceOrientation } from '../platform/system.ts';
import { devServerTarget } from '../server/dev_server_target.ts';
import type { LocalServer } from '../server/local_server.ts';
import type { ChromiumWebViewController } from './chromium/chromium_web_view.ts';
import { findChromium } from './chromium/find_chromium.ts';
import { launchWebViewBrowser, webViewBrowserOn } from './chromium/web_view_browser.ts';
import type { DeviceEmulation, WebViewBrowser } from './chromium/web_view_browser.ts';
import type { DeviceWindow } from './device_window/device_window.ts';
import { DisposableStore } from './disposable_store.ts';
import type { FileKeyValueStore } from './file_key_value_store.ts';
import type { ScriptedFilePicker } from './file_pickers.ts';
import type { FolderChange } from './folder_watcher.ts';
import { AppAlreadyRunningError, acquireInstanceLock } from './instance_lock.ts';
import { dataFolderWriteError, isWriteRefusal, makeDataFolderSync } from './data_folder.ts';
import { openAppPackage } from './pack/open_app_package.ts';
import type { OpenedAppPackage } from './pack/open_app_package.ts';
import { deviceProfile, ProfileDeviceInfoService } from './phone/device_profiles.ts';
import type { DeviceProfile } from './phone/device_profiles.ts';
import type { DeviceScreenComposer } from './phone/screenshot.ts';
import { SimulatedPhone } from './phone/simulated_phone.ts';
import type { PhoneState } from './phone/simulated_phone.ts';
import { errorText } from './error_text.ts';
import { browserProfileFolder, instanceLockFileName } from './web_view_prestart.ts';
import type { PrestartedWebView } from './web_view_prestart.ts';

export { browserProfileFolder } from './web_view_prestart.ts';

/** The store's log in the data folder, and the single JSON file that earlier versions kept. */
export const storeFileName = 'store.log';
export const legacyStoreFileName = 'store.json';
/** The data folder's subfolder holding each plugin's key-value area, one store file per plugin. */
export const pluginStoresFolder = 'plugin-stores';

/** A plugin as the host runs it: its area is a store file of its own. */
export type HostPlugin = ActivePlugin & { store: FileKeyValueStore };

/**
 * Loads the package's plugins and opens each one's own store, apart from the page's: the page's
 * storage actions reach only the app's store, so no key the page sends can touch a plugin's area.
 */
async function startPlugins(appPackage: OpenedAppPackage, dataDir: string): Promise<HostPlugin[]> {
  if (appPackage.plugins.length === 0) return [];
  const [{ loadPlugins }, { FileKeyValueStore }] = await Promise.all([import('./plugins/load_plugins.ts'), import('./file_key_value_store.ts')]);
  const loaded = await loadPlugins(appPackage, dataDir);
  return Promise.all(
    loaded.map(async ({ definition, file }) => ({
      definition,
      file,
      store: await FileKeyValueStore.open(join(dataDir, pluginStoresFolder, `${definition.name}.log`), {
        legacyJsonFile: join(dataDir, pluginStoresFolder, `${definition.name}.json`),
      }),
    })),
  );
}

// The shell core and the rest of the host are loaded while Chromium starts, not before: the
// browser's own start-up is the longest step of a cold start, and module loading can run beside it.
async function loadShellCore() {
  const [main, registrations, shellApp, server, toolkit, webView, pickers, screenshot, appPackage, store, headedPicker, ports, loopback, pageConsole] = await Promise.all([
    import('../app/main.ts'),
    import('../app/registrations.ts'),
    import('../app/shell_app.ts'),
    import('../server/local_server.ts'),
    import('../toolkit/run_app.ts'),
    import('./chromium/chromium_web_view.ts'),
    import('./file_pickers.ts'),
    import('./phone/screenshot.ts'),
    import('./app_package.ts'),
    import('./file_key_value_store.ts'),
    import('./headed_file_picker.ts'),
    import('./kernel_port_preference.ts'),
    import('./loopback_check.ts'),
    import('./chromium/page_console.ts'),
  ]);
  return {
    ChromiumWebViewPlatform: webView.ChromiumWebViewPlatform,
    ScriptedFilePicker: pickers.ScriptedFilePicker,
    ZenityFilePicker: pickers.ZenityFilePicker,
    ChromiumScreenComposer: screenshot.ChromiumScreenComposer,
    ManifestPackageInfoService: appPackage.ManifestPackageInfoService,
    startShell: main.startShell,
    PlatformRegistry: registrations.PlatformRegistry,
    registerPlatforms: registrations.registerPlatforms,
    ShellApp: shellApp.ShellApp,
    LocalServer: server.LocalServer,
    runApp: toolkit.runApp,
    FileKeyValueStore: store.FileKeyValueStore,
    HeadedFilePicker: headedPicker.HeadedFilePicker,
    KernelPortPreference: ports.KernelPortPreference,
    listensOnIpv6Loopback: loopback.listensOnIpv6Loopback,
    ipv6ListenerWarning: loopback.ipv6ListenerWarning,
    listenToPageConsole: pageConsole.listenToPageConsole,
  };
}

export interface DesktopHostOptions {
  /** An app package folder or a packed archive. */
  packagePath: string;
  /** The app's data folder; the caller picks the default (it depends on the manifest). */
  dataDir: (packageName: string) => string;
  /** A device profile name; the default phone when undefined. */
  device?: string;
  headless: boolean;
  /** The Chromium setting (a program name or path); searched on PATH when undefined. */
  chromium?: string;
  /** Also opens a DevTools endpoint for the web view on 127.0.0.1 at this port (0: one the system picks). */
  remoteDebuggingPort?: number;
  log: DebugLog;
  /**
   * The web view's browser, already under way on the data folder this start chooses, with its
   * lock held (`prestartWebView`); the start owns it from its first step, and closes it when it
   * fails. Not with `openBrowser` or `chromiumArgs`.
   */
  prestarted?: PrestartedWebView;
  /** Extra Chromium switches for the web view's browser, for diagnostics and tests. */
  chromiumArgs?: string[];
  /** Extra Chromium switches for the device window's browser (headed), for tests. */
  windowChromiumArgs?: string[];
  /** Where the device window's Screenshot button saves (headed); the current folder by default. */
  screenshotDir?: string;
  /**
   * Ends the start when it aborts, even while a step never settles (a plugin whose module awaits
   * forever): the start rejects with the signal's reason and releases what it made so far.
   */
  signal?: AbortSignal;
  /** Told what is about to run once the package is open and the data folder chosen. */
  onStarting?: (app: StartingApp) => void;
  /**
   * Watches the package's app/www/ and reloads the page once per burst of changes, then tells
   * `onReload` what changed. Only a package folder can be watched; an archive fails the start.
   * While app/www/ is gone (a build removed it), the log says so once and the page stays.
   */
  watch?: {
    onReload: (changes: FolderChange[]) => void;
    /** The quiet time that ends a burst and the longest a burst waits (the watcher's defaults otherwise). */
    quietMs?: number;
    maxWaitMs?: number;
  };
  /**
   * Opens the web view's browser; by default a Chromium of its own on the browser profile in the
   * data folder. The testing library gives each app a context of one shared Chromium instead.
   */
  openBrowser?: (request: BrowserRequest) => Promise<WebViewBrowser>;
  /** Composes device screenshots; by default on a page of the web view's browser, opened on first use. */
  composer?: DeviceScreenComposer & { close(): Promise<void> };
  /** Watches the bridge and may answer actions in place of their handlers. */
  bridgeTap?: BridgeTap;
  /** Where the page's console messages, uncaught exceptions and failed loads go; nowhere when undefined. */
  pageConsole?: DebugLog;
  /**
   * A dev server on this machine ("http://localhost:5173") that answers every request in place
   * of app/www/; the page keeps the shell's origin and bridge. Only for a package folder.
   */
  devServer?: string;
}

/** What the web view's browser is opened with. */
export interface BrowserRequest {
  executablePath: string;
  /** The app's browser profile folder, for a browser that keeps one. */
  profileDir: string;
  /** The device emulation to start with: the web view's box of the first layout. */
  device: DeviceEmulation;
}

/**
 * A headless Chromium of the app's own on its persistent profile: the default for runs. Headed,
 * the device window mirrors it.
 */
function ownBrowser(options: DesktopHostOptions): (request: BrowserRequest) => Promise<WebViewBrowser> {
  return (request) =>
    launchWebViewBrowser({
      executablePath: request.executablePath,
      userDataDir: request.profileDir,
      device: request.device,
      pinLocalhost: true,
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      ...(options.chromiumArgs !== undefined ? { extraArgs: options.chromiumArgs } : {}),
    });
}

/** What a start runs: the package's facts, where it comes from, its data folder and device. */
export interface StartingApp {
  manifest: PackageInfo;
  /** The package folder or archive, as an absolute path. */
  packagePath: string;
  packageKind: 'folder' | 'archive';
  dataDir: string;
  device: DeviceProfile;
}

/** Why the app ended on its own: the page asked to exit, or the web view's renderer crashed. */
export interface AppEnd {
  reason: 'exit' | 'crash';
  exitCode: number;
}

export class DesktopHost {
  /** Resolves when the app ends on its own (exit action, renderer crash); never rejects. */
  readonly ended: Promise<AppEnd>;
  private endApp!: (end: AppEnd) => void;
  private controllerValue: ChromiumWebViewController | undefined;
  /** The live device window of a headed run; undefined when headless. */
  deviceWindow: DeviceWindow | undefined;
  private closing: Promise<void> | undefined;
  private lost = false;

  private constructor(
    readonly appPackage: OpenedAppPackage,
    readonly dataDir: string,
    readonly store: FileKeyValueStore | undefined,
    readonly plugins: readonly HostPlugin[],
    readonly server: LocalServer,
    readonly phone: SimulatedPhone,
    readonly picker: ScriptedFilePicker,
    private readonly owned: DisposableStore,
    private readonly log: DebugLog,
  ) {
    this.ended = new Promise((resolve) => {
      this.endApp = resolve;
    });
  }

  /**
   * Starts the shell: opens the package and store, starts Chromium while the server binds, runs
   * the start-up sequence and hands the shell page to the toolkit. A failed or aborted start
   * closes what it opened and rejects with the failure.
   */
  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const { log, signal } = options;
    // Everything the start makes goes on this list as it is made; a failed start and close()
    // alike release it in reverse, so nothing outlives what it depends on.
    const owned = new DisposableStore((name, error) => log.log(`Closing the ${name} failed: ${errorText(error)}`));
    const { prestarted } = options;
    // The browser closes first, then the lock goes.
    if (prestarted !== undefined) owned.add('browser', () => prestarted.close());
    // Checked before each step that makes something: an aborted start goes no further. What a
    // step still under way makes after the abort is released as it is added to the disposed list.
    const proceed = (): void => signal?.throwIfAborted();
    const starting = (async (): Promise<DesktopHost> => {
      proceed();
      // Looked for while the package opens; a failure is told in its turn, after the package's.
      const chromiumFound = prestarted !== undefined ? Promise.resolve(prestarted.executablePath) : findChromium(options.chromium);
      chromiumFound.catch(() => undefined);
      const appPackage = await openAppPackage(options.packagePath, options.devServer === undefined ? 'required' : 'optional');
      owned.add('app package', () => appPackage.close());
      const profile = deviceProfile(options.device);
      const dataDir = resolve(options.dataDir(appPackage.manifest.packageName));
      // The manifest was read twice, and another package name between the two reads would mean
      // another app's data folder.
      if (prestarted !== undefined && prestarted.dataDir !== dataDir) throw new Error(`The app package ${appPackage.root} changed as it started`);
      makeDataFolderSync(dataDir);
      options.onStarting?.({
        manifest: appPackage.manifest,
        packagePath: appPackage.root,
        packageKind: appPackage.kind,
        dataDir,
        device: profile,
      });
      if (options.watch !== undefined && appPackage.kind === 'archive') {
        throw new Error(`Only a package folder can be watched, and ${appPackage.root} is an archive`);
      }
      // An archive is what ships: it is always served as it is.
      if (options.devServer !== undefined && appPackage.kind === 'archive') {
        throw new Error(`Only a package folder can be served by a dev server, and ${appPackage.root} is an archive`);
      }
      const devServer = options.devServer === undefined ? undefined : devServerTarget(options.devServer);
      if (typeof devServer === 'string') throw new Error(`The dev server cannot be used: ${devServer}`);
      const executablePath = await chromiumFound;

      // A second instance of the same app stops here, before it touches the first one's port,
      // store or browser profile. A prestarted browser took the lock before it started.
      proceed();
      if (prestarted === undefined) {
        const lock = await acquireInstanceLock(join(dataDir, instanceLockFileName)).catch((error: unknown) => {
          throw isWriteRefusal(error) ? dataFolderWriteError(dataDir, error) : error;
        });
        owned.add('instance lock', () => lock.release());
        if (!lock.acquired) throw new AppAlreadyRunningError(appPackage.manifest.appName, dataDir, lock.holder);
      }

      // Chromium's own start-up is the longest step of a cold start: it starts now (a prestarted
      // one started before the host loaded), and the rest of the shell loads and starts beside
      // it. The web view starts with the box the first layout gives: the window between bars.
      proceed();
      const phone = new SimulatedPhone(profile, { log, appName: appPackage.manifest.appName });
      const device = phone.startingViewport();
      const browser =
        prestarted !== undefined
          ? prestarted.browser.then((started) => webViewBrowserOn(started, device))
          : (options.openBrowser ?? ownBrowser(options))({ executablePath, profileDir: join(dataDir, browserProfileFolder), device });
      browser.catch(() => undefined);
      // Closed gracefully, so page storage is kept.
      if (prestarted === undefined) {
        owned.add('browser', async () => {
          await (await browser.catch(() => undefined))?.close();
        });
      }
      const [core, plugins] = await Promise.all([loadShellCore(), startPlugins(appPackage, dataDir)]);
      for (const plugin of plugins) owned.add(`store of plugin ${plugin.definition.name}`, () => plugin.store.close());
      proceed();

      // Opening reads the file; a failure surfaces through the store's registration.
      let store: FileKeyValueStore | undefined;
      let storeFailure: unknown;
      try {
        store = await core.FileKeyValueStore.open(join(dataDir, storeFileName), { legacyJsonFile: join(dataDir, legacyStoreFileName) });
        const opened = store;
        owned.add('store', () => opened.close());
      } catch (error) {
        storeFailure = error;
      }

      const picker = new core.ScriptedFilePicker();
      let filePicker: FilePicker = picker;
      if (!options.headless) {
        const dialog = new core.ZenityFilePicker({ title: `${appPackage.manifest.appName}: choose a file` });
        filePicker = new core.HeadedFilePicker(picker, dialog, log);
      }
      const composer = options.composer ?? new core.ChromiumScreenComposer(async () => (await browser).openScratchPage());
      owned.add('screen composer', () => composer.close());
      phone.useComposer(composer);

      let host: DesktopHost | undefined;
      const processExit: ProcessExitService = {
        exitApp: async (exit: ExitOptions) => host?.requestEnd({ reason: 'exit', exitCode: 0 }, exit),
      };
      const { pageConsole } = options;
      const appOrigin = (): string | undefined => (host?.server.port === undefined ? undefined : `http://localhost:${host.server.port}`);
      const webViews = new core.ChromiumWebViewPlatform(browser, {
        device: { androidRelease: profile.android.version.release, model: profile.android.model },
        log,
        ...(pageConsole !== undefined ? { onSession: (session) => core.listenToPageConsole(session, { log: pageConsole, appOrigin }) } : {}),
      });

      const platform: ShellPlatform = {
        log,
        assets: appPackage.bundle,
        deviceInfo: new ProfileDeviceInfoService(profile),
        packageInfo: new core.ManifestPackageInfoService(appPackage.manifest),
        processExit,
        filePicker,
        toolkit: phone,
        ports: new core.KernelPortPreference(),
      };
      const registrations: PlatformRegistrations = {
        keyValueStore: (): KeyValueStore => {
          if (store === undefined) throw storeFailure;
          return store;
        },
        webView: () => ({
          createController: () => {
            const controller = webViews.createController();
            host?.adoptController(controller);
            return controller;
          },
        }),
      };
      const registry = new core.PlatformRegistry();
      core.registerPlatforms(registry, registrations, log);

      proceed();
      const server = new core.LocalServer(appPackage.bundle, log, undefined, undefined, devServer);
      owned.add('server', () => server.stop());
      host = new DesktopHost(appPackage, dataDir, store, plugins, server, phone, picker, owned, log);
      const created = host;
      await core.startShell({
        platform,
        registry,
        server,
        runApp: (started) => {
          if (started.webView === undefined) throw new Error('No web view is available: its registration failed');
          const running = core.runApp(
            new core.ShellApp({
              platform,
              store: started.store,
              webView: started.webView,
              server: started.server,
              plugins,
              ...(options.bridgeTap !== undefined ? { bridgeTap: options.bridgeTap } : {}),
            }),
            phone,
          );
          // Removing the page asks the server to stop and unhooks it from the phone.
          owned.add('shell page', () => running.dispose());
        },
      });
      // The web view cannot be taken there (localhost is pinned to 127.0.0.1), but the user should know.
      if (await core.listensOnIpv6Loopback(created.port)) log.log(core.ipv6ListenerWarning(created.port));
      proceed();
      if (options.watch !== undefined) {
        const { onReload, quietMs, maxWaitMs } = options.watch;
        const { FolderWatcher } = await import('./folder_watcher.ts');
        // Started once the page is being loaded, so that every later change reloads it.
        const watcher = await FolderWatcher.start(join(appPackage.root, 'app', 'www'), {
          ...(quietMs === undefined ? {} : { quietMs }),
          ...(maxWaitMs === undefined ? {} : { maxWaitMs }),
          onChanges: (changes) => {
            // Any failure is logged; nothing is thrown from the watcher's timer.
            void Promise.resolve()
              .then(() => created.reload())
              .then(() => onReload(changes))
              .catch((error: unknown) => log.log(`Reload failed: ${errorText(error)}`));
          },
          onError: (error) => log.log(`Watching app/www/ failed: ${error.message}`),
          onMissing: () => log.log('app/www/ is gone; the page reloads once it is back'),
        });
        owned.add('watcher', () => watcher.close());
      }
      proceed();
      if (!options.headless) {
        const { DeviceWindow } = await import('./device_window/device_window.ts');
        const deviceWindow = await DeviceWindow.open({
          executablePath,
          phone,
          webView: created.controller,
          appName: appPackage.manifest.appName,
          log,
          screenshotDir: options.screenshotDir ?? process.cwd(),
          screenshotStem: appPackage.manifest.packageName,
          ...(options.windowChromiumArgs !== undefined ? { chromiumArgs: options.windowChromiumArgs } : {}),
        });
        owned.add('device window', () => deviceWindow.close());
        created.deviceWindow = deviceWindow;
        // The user closing the window quits the app, as closing a desktop app's last window does.
        void deviceWindow.closed.then(() => {
          if (created.closing === undefined) created.requestEnd({ reason: 'exit', exitCode: 0 });
        });
      }
      return host;
    })();
    let abort = (): void => {};
    const aborted = new Promise<never>((_, reject) => {
      abort = () => reject(signal?.reason);
    });
    if (signal !== undefined) {
      starting.catch(() => undefined);
      aborted.catch(() => undefined);
      signal.addEventListener('abort', abort, { once: true });
      if (signal.aborted) abort();
    }
    try {
      return await Promise.race([starting, aborted]);
    } catch (error) {
      await owned.dispose();
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  get port(): number {
    return this.server.port as number;
  }

  get startUrl(): string {
    return `http://localhost:${this.port}/index.html`;
  }

  /** The app's one web view; set as soon as the shell page is up. */
  get controller(): ChromiumWebViewController {
    if (this.controllerValue === undefined) throw new Error('The web view is not created yet');
    return this.controllerValue;
  }

  /** Resolves with the start page's URL once it has loaded. */
  whenPageLoaded(): Promise<string> {
    return this.controller.whenPageLoaded();
  }

  /**
   * The HTTP status the server answered the start page's document with, as the page's navigation
   * timing reports it; undefined when the page cannot tell. Known by the time the page has loaded.
   */
  startPageStatus(): Promise<number | undefined> {
    return this.controller.startPageStatus();
  }

  // ---- the phone's inputs ----

  pressBack(): void {
    this.phone.pressBack();
  }

  sendToBackground(): void {
    this.phone.sendToBackground();
  }

  bringToForeground(): void {
    this.phone.bringToForeground();
  }

  rotate(target?: DeviceOrientation): DeviceOrientation {
    return this.phone.rotate(target);
  }

  setKeyboard(open: boolean): void {
    this.phone.setKeyboard(open);
  }

  /** Waits until the web view has taken the size of the last layout. */
  settled(): Promise<void> {
    return this.phone.whenViewportSettled();
  }

  async screenshot(file: string): Promise<void> {
    await this.settled();
    await this.phone.screenshot(file);
  }

  screenshotPng(): Promise<Buffer> {
    return this.settled().then(() => this.phone.screenshotPng());
  }

  /** Loads the app's page again from the server (the console's reload, --watch, the device window's F5 and Ctrl+R). */
  reload(): Promise<void> {
    return this.controller.reload();
  }

  state(): PhoneState & { port: number } {
    return { ...this.phone.state(), port: this.port };
  }

  /**
   * Closes the app gracefully, in the reverse order of the start: the device window, the page
   * (which asks the server to stop), the server, the browser (so page storage reaches the
   * profile), the store's last writes, the lock and the package.
   */
  close(): Promise<void> {
    this.closing ??= this.owned.dispose();
    return this.closing;
  }

  private adoptController(controller: ChromiumWebViewController): void {
    this.controllerValue ??= controller;
    controller.onLost((loss) => {
      // Once only (a dying browser takes its renderer along), and never for the host's own close.
      if (this.closing !== undefined || this.lost) return;
      this.lost = true;
      this.log.log(
        loss === 'crash'
          ? "The web view's renderer crashed; the app ends"
          : "The web view's browser is gone (its process ended or the connection to it dropped); the app ends",
      );
      this.requestEnd({ reason: 'crash', exitCode: 1 });
    });
  }

  private requestEnd(end: AppEnd, _options?: ExitOptions): void {
    this.endApp(end);
  }
}
