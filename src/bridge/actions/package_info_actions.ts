import type { PackageInfo, PackageInfoService } from '../../platform/package_info.ts';
import type { BridgeRequest, JsBridge, JsonObject } from '../js_bridge.ts';
import { startWork } from './started_work.ts';

const action = 'core_get-package-info';

/** Registers "core_get-package-info", answered with the installed package's facts. */
export class PackageInfoActions {
  constructor(
    private readonly bridge: JsBridge,
    private readonly packageInfo: PackageInfoService,
  ) {
    bridge.registerAction(action, (request) => this.getPackageInfo(request));
  }

  private getPackageInfo(request: BridgeRequest): void {
    const { callbackId } = request;
    startWork(this.bridge.log, action, async () => {
      const info = await this.packageInfo.fromPlatform();
      this.bridge.sendSuccess(callbackId, packageInfoReply(info));
    });
  }
}

/** The reply members in their fixed order; a missing text becomes the empty string. */
export function packageInfoReply(info: PackageInfo): JsonObject {
  return {
    appName: info.appName ?? '',
    packageName: info.packageName ?? '',
    version: info.version ?? '',
    buildNumber: info.buildNumber ?? '',
  };
}
