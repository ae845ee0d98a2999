/** Facts of the installed app package. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  /** The package facts; they do not change while the app runs. */
  fromPlatform(): Promise<PackageInfo>;
}
