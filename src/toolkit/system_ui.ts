import type { DeviceOrientation, SystemChrome, SystemUiMode, SystemUiOverlayStyle } from '../platform/system.ts';

/**
 * System UI requests issued without waiting. Nothing depends on their outcome, so a failure is
 * dropped here rather than left to end the process as an unhandled rejection.
 */
export class SystemUiRequests {
  private readonly chrome: SystemChrome;

  constructor(chrome: SystemChrome) {
    this.chrome = chrome;
  }

  setEnabledSystemUIMode(mode: SystemUiMode): void {
    issue(() => this.chrome.setEnabledSystemUIMode(mode));
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    issue(() => this.chrome.setSystemUIOverlayStyle(style));
  }

  setPreferredOrientations(orientations: DeviceOrientation[]): void {
    issue(() => this.chrome.setPreferredOrientations(orientations));
  }
}

function issue(request: () => Promise<void>): void {
  try {
    request().catch(() => {});
  } catch {
    // A request that fails before returning is dropped like one that fails later.
  }
}
