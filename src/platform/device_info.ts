/** Facts of the running Android device, as the device information service reports them. */
export interface AndroidDeviceInfo {
  /** The device's user-visible name, when it has one. */
  name?: string;
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  version: { release: string; sdkInt: number };
}

export interface DeviceInfoService {
  /** A fresh query of the running device. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}
