import type { AssetBundle } from './asset_bundle.ts';
import type { DebugLog } from './debug_log.ts';
import type { DeviceInfoService } from './device_info.ts';
import type { FilePicker } from './file_picker.ts';
import type { KeyValueStore } from './key_value_store.ts';
import type { PackageInfoService } from './package_info.ts';
import type { PortPreferenceService } from './port_preference.ts';
import type { ProcessExitService } from './process_exit.ts';
import type { ToolkitPlatform } from './system.ts';
import type { WebViewPlatform } from './web_view.ts';

/**
 * The platform services a host provides to the shell. The store and the web view are
 * registered at start (and may be missing when their registration failed); the rest are given.
 */
export interface ShellPlatform {
  log: DebugLog;
  assets: AssetBundle;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  processExit: ProcessExitService;
  filePicker: FilePicker;
  toolkit: ToolkitPlatform;
  /** Ports to try on the first run before the system's choice; none when absent. */
  ports?: PortPreferenceService;
}

/** Factories for the two components registered before the entry point runs. */
export interface PlatformRegistrations {
  keyValueStore: () => KeyValueStore;
  webView: () => WebViewPlatform;
}
