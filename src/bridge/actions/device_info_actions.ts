import type { AndroidDeviceInfo, DeviceInfoService } from '../../platform/device_info.ts';
import type { BridgeRequest, JsBridge, JsonObject } from '../js_bridge.ts';
import { startWork } from './started_work.ts';

const action = 'core_get-device-info';

/** Registers "core_get-device-info", answered from a fresh query of the device per request. */
export class DeviceInfoActions {
  constructor(
    private readonly bridge: JsBridge,
    private readonly deviceInfo: DeviceInfoService,
  ) {
    bridge.registerAction(action, (request) => this.getDeviceInfo(request));
  }

  private getDeviceInfo(request: BridgeRequest): void {
    const { callbackId } = request;
    // A failed query is not answered; it only reaches the debug log.
    startWork(this.bridge.log, action, async () => {
      const info = await this.deviceInfo.androidInfo();
      this.bridge.sendSuccess(callbackId, deviceInfoReply(info));
    });
  }
}

/** The reply members in their fixed order; a missing text becomes the empty string. */
export function deviceInfoReply(info: AndroidDeviceInfo): JsonObject {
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
