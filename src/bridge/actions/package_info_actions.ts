/*
 * Answers the page's request for package facts: each request makes a new query of the platform
 * service, and the result is mapped to the protocol's reply shape before it is sent.
 */
import type { PackageInfo, PackageInfoService } from '../../platform/package_info.ts';
import type { PackageInfo as PackageInfoReply } from '../../protocol/bridge_protocol.ts';
import type { JsBridge } from '../js_bridge.ts';
import { registerCallAction } from './built_in.ts';
import type { Reply } from './built_in.ts';
import { startWork } from './started_work.ts';

/**
 * Its literal type also types the reply, so a name outside the protocol's call actions does not
 * compile.
 */
const action = 'core_get-package-info';

/** Registers "core_get-package-info", answered with the installed package's facts. */
export class PackageInfoActions {
  constructor(
    private readonly bridge: JsBridge,
    private readonly packageInfo: PackageInfoService,
  ) {
    registerCallAction(bridge, action, (_request, reply) => this.getPackageInfo(reply));
  }

  private getPackageInfo(reply: Reply<typeof action>): void {
    // The reply follows the await, so a rejected query skips it and the request gets no answer.
    startWork(this.bridge.log, action, async () => {
      const info = await this.packageInfo.fromPlatform();
      reply.success(packageInfoReply(info));
    });
  }
}

/** The reply members in their fixed order; a missing text becomes the empty string. */
export function packageInfoReply(info: PackageInfo): PackageInfoReply {
  return {
    appName: info.appName ?? '',
    packageName: info.packageName ?? '',
    version: info.version ?? '',
    buildNumber: info.buildNumber ?? '',
  };
}
