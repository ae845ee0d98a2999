/** The phone whose Android web view the desktop web view stands in for. */
export interface AndroidDeviceProfile {
  /** Android release, such as "14". */
  androidRelease: string;
  /** Device model, such as "Pixel 7". */
  model: string;
  /** Build identifier, such as "UQ1A.240205.004"; left out of the user agent when absent. */
  buildId?: string;
}

/** The user agent an Android system web view on this device reports by default. */
export function androidWebViewUserAgent(device: AndroidDeviceProfile, chromiumVersion: string): string {
  const build = device.buildId ? ` Build/${device.buildId}` : '';
  return (
    `Mozilla/5.0 (Linux; Android ${device.androidRelease}; ${device.model}${build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

export interface UserAgentBrand {
  brand: string;
  version: string;
}

/** The client-hint facts sent with a user-agent override (the DevTools protocol's shape). */
export interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

/** The user-agent client hints that go with it; without them the override drops the hints. */
export function androidUserAgentMetadata(
  device: AndroidDeviceProfile,
  chromiumVersion: string,
): UserAgentMetadata {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Android WebView', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: chromiumVersion },
      { brand: 'Android WebView', version: chromiumVersion },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    platform: 'Android',
    platformVersion: device.androidRelease,
    architecture: '',
    model: device.model,
    mobile: true,
    bitness: '',
    wow64: false,
  };
}
