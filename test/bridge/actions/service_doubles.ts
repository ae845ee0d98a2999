/*
 * Implements four platform services for tests without touching a platform. The chrome and exit
 * doubles store the argument before they look at failure, so a request that rejects is still on
 * record; the device and package doubles count a query in the same way and answer from info, which
 * a test may replace between calls. A failure stays in force until the test clears it. The
 * constants at the end are sample answers.
 */
import type { AndroidDeviceInfo, DeviceInfoService } from '../../../src/platform/device_info.ts';
import type { PackageInfo, PackageInfoService } from '../../../src/platform/package_info.ts';
import type { ExitOptions, ProcessExitService } from '../../../src/platform/process_exit.ts';
import type { DeviceOrientation, SystemChrome, SystemUiMode, SystemUiOverlayStyle } from '../../../src/platform/system.ts';

/** Records the system chrome requests; `failure` makes every request reject. */
export class RecordingSystemChrome implements SystemChrome {
  readonly modes: SystemUiMode[] = [];
  readonly styles: SystemUiOverlayStyle[] = [];
  readonly orientations: DeviceOrientation[][] = [];
  failure: Error | undefined;

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.modes.push(mode);
    if (this.failure) throw this.failure;
  }
  async setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.styles.push(style);
    if (this.failure) throw this.failure;
  }
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    // Keeps the array it was given and not a copy, so a caller that changed it later would change
    // the record too.
    this.orientations.push(orientations);
    if (this.failure) throw this.failure;
  }
}

export class RecordingProcessExit implements ProcessExitService {
  readonly requests: ExitOptions[] = [];
  failure: Error | undefined;

  async exitApp(options: ExitOptions): Promise<void> {
    this.requests.push(options);
    if (this.failure) throw this.failure;
  }
}

/** Answers each query with the current `info`, counting queries; `failure` makes them reject. */
export class ScriptedDeviceInfo implements DeviceInfoService {
  queries = 0;
  failure: Error | undefined;
  constructor(public info: AndroidDeviceInfo) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    // A deep copy, because a shallow one would share the nested version object and let a caller
    // alter later answers.
    return structuredClone(this.info);
  }
}

export class ScriptedPackageInfo implements PackageInfoService {
  queries = 0;
  failure: Error | undefined;
  constructor(public info: PackageInfo) {}

  async fromPlatform(): Promise<PackageInfo> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

export const pixelDevice: AndroidDeviceInfo = {
  name: 'Pixel 8',
  device: 'shiba',
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 8',
  version: { release: '14', sdkInt: 34 },
};

export const demoPackage: PackageInfo = {
  appName: 'Quillon Demo',
  packageName: 'dev.quillon.demo',
  version: '1.2.0',
  buildNumber: '7',
};
