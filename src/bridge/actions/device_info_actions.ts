import type { AndroidDeviceInfo, DeviceInfoService } from '../../platform/device_info.ts';
import type { DeviceInfo } from '../../protocol/bridge_protocol.ts';
import type { JsBridge } from '../js_bridge.ts';
import { registerCallAction } from './built_in.ts';
import type { Reply } from './built_in.ts';
import { startWork } from './started_work.ts';

const action = 'core_get-device-info';

/** Registers "core_get-device-info", answered from a fresh query of the device per request. */
export class DeviceInfoActions {
  constructor(
    private readonly bridge: JsBridge,
    private readonly deviceInfo: DeviceInfoService,
  ) {
    registerCallAction(bridge, action, (_request, reply) => this.getDeviceInfo(reply));
  }

  private getDeviceInfo(reply: Reply<typeof action>): void {
    // A failed query is not answered; it only reaches the debug log.
    startWork(this.bridge.log, action, async () => {
      const info = await this.deviceInfo.androidInfo();
      reply.success(deviceInfoReply(info));
    });
  }
}

/** The reply members in their fixed order; a missing text becomes the empty string. */
export function deviceInfoReply(info: AndroidDeviceInfo): DeviceInfo {
  return {
    name: info.name ?? '',
    device: info.device ?? '',
    brand: info.brand ?? '',
    manufacturer: info.manufacturer ?? '',
    model: info.model ?? '',
    sdkInt: info.version.sdkInt,
    release: info.version.release ?? '',
  };
}
