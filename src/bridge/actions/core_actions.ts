import type { DeviceInfoService } from '../../platform/device_info.ts';
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import type { PackageInfoService } from '../../platform/package_info.ts';
import type { ProcessExitService } from '../../platform/process_exit.ts';
import type { Brightness, DeviceOrientation, SystemChrome } from '../../platform/system.ts';
import type { BridgeRequest, JsBridge } from '../js_bridge.ts';
import type { BuiltInSendAction } from '../../protocol/bridge_protocol.ts';
import { registerCallAction, registerSendAction } from './built_in.ts';
import type { Reply } from './built_in.ts';
import { DeviceInfoActions } from './device_info_actions.ts';
import { PackageInfoActions } from './package_info_actions.ts';
import { memberOf } from './payload.ts';
import { PersistentStorageActions } from './persistent_storage_actions.ts';
import { startWork } from './started_work.ts';

/** The platform services the core actions use. */
export interface CoreActionServices {
  systemChrome: SystemChrome;
  processExit: ProcessExitService;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  store: KeyValueStore;
}

const brightnessError = 'Brightness value must be either "light" or "dark"';

/**
 * The core set of bridge actions: exit, the information and storage groups, status-bar icon
 * brightness, platform and orientations. Constructing it registers them all, in that order, on
 * the bridge; a second construction replaces the earlier handlers.
 */
export class CoreActions {
  readonly packageInfoActions: PackageInfoActions;
  readonly deviceInfoActions: DeviceInfoActions;
  readonly persistentStorageActions: PersistentStorageActions;
  private readonly systemChrome: SystemChrome;
  private readonly processExit: ProcessExitService;

  constructor(
    private readonly bridge: JsBridge,
    services: CoreActionServices,
  ) {
    this.systemChrome = services.systemChrome;
    this.processExit = services.processExit;

    registerSendAction(bridge, 'core_exit-app', () => this.exitApp());
    this.packageInfoActions = new PackageInfoActions(bridge, services.packageInfo);
    this.deviceInfoActions = new DeviceInfoActions(bridge, services.deviceInfo);
    this.persistentStorageActions = new PersistentStorageActions(bridge, services.store);
    registerCallAction(bridge, 'core_status-bar_set-icon-brightness', (request, reply) => this.setIconBrightness(request, reply));
    registerCallAction(bridge, 'core_get-platform', (_request, reply) => reply.success({ platform: 'android' }));
    this.registerOrientations('core_set-portrait', ['portraitUp']);
    this.registerOrientations('core_set-landscape', ['landscapeLeft', 'landscapeRight']);
    // The empty list leaves the choice to the system.
    this.registerOrientations('core_set-auto-rotate', []);
  }

  /** Asks for an orderly end of the app; never answered, and the service's answer is not used. */
  private exitApp(): void {
    startWork(this.bridge.log, 'core_exit-app', () => this.processExit.exitApp({ killProcess: false }));
  }

  /** Never answered; the toolkit applies the request when it can. */
  private registerOrientations(action: BuiltInSendAction, orientations: DeviceOrientation[]): void {
    registerSendAction(this.bridge, action, () =>
      startWork(this.bridge.log, action, () => this.systemChrome.setPreferredOrientations(orientations)),
    );
  }

  private setIconBrightness({ payload }: BridgeRequest, reply: Reply<'core_status-bar_set-icon-brightness'>): void {
    const requested = memberOf(payload, 'brightness');
    if (requested !== 'light' && requested !== 'dark') {
      reply.error(brightnessError);
      return;
    }
    const opposite: Brightness = requested === 'light' ? 'dark' : 'light';
    // Only the status-bar members: every other member of the style stays as it is.
    startWork(this.bridge.log, 'core_status-bar_set-icon-brightness', () =>
      this.systemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: requested, statusBarBrightness: opposite }),
    );
    reply.success({});
  }
}
