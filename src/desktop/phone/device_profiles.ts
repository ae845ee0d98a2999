/**
 * The devices the desktop host can simulate: screen size, density, where the system bars sit in
 * each orientation, and the Android build facts the device-info action reports.
 */
import type { AndroidDeviceInfo, DeviceInfoService } from '../../platform/device_info.ts';
import type { DeviceOrientation, EdgeInsets } from '../../platform/system.ts';

export type FormFactor = 'phone' | 'tablet';
export type NaturalOrientation = 'portrait' | 'landscape';

export interface DeviceProfile {
  /** The name used on the command line (`--device NAME`). */
  name: string;
  /** A label for listings. */
  title: string;
  formFactor: FormFactor;
  /** How the device is held at rest; the simulation starts in it. */
  natural: NaturalOrientation;
  /** The window in its natural orientation, in logical pixels. */
  size: { width: number; height: number };
  /** Device pixels per logical pixel. */
  density: number;
  /** System insets (status bar, navigation bar) in each orientation, bars shown. */
  insets: Record<DeviceOrientation, EdgeInsets>;
  /** The orientations the system allows when the app states no preference. */
  systemOrientations: DeviceOrientation[];
  /** Whether the web view gets touch events (mobile emulation with touch). */
  touch: boolean;
  android: AndroidDeviceInfo;
}

/** Turn order of `rotate()`: a quarter turn at a time. */
export const rotationOrder: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export function isPortrait(orientation: DeviceOrientation): boolean {
  return orientation === 'portraitUp' || orientation === 'portraitDown';
}

/** The window size in an orientation, in logical pixels. */
export function windowSize(profile: DeviceProfile, orientation: DeviceOrientation): { width: number; height: number } {
  const { width, height } = profile.size;
  const naturalPortrait = profile.natural === 'portrait';
  return isPortrait(orientation) === naturalPortrait ? { width, height } : { width: height, height: width };
}

/** The orientation a device starts in: upright, or sideways for a landscape-natural device. */
export function naturalOrientation(profile: DeviceProfile): DeviceOrientation {
  return profile.natural === 'portrait' ? 'portraitUp' : 'landscapeLeft';
}

/**
 * Three-button navigation on a phone: the status bar stays on top; in landscape the navigation
 * bar moves to the side the device's bottom edge is on (right for landscapeLeft, left for
 * landscapeRight), so nothing covers the bottom edge.
 */
function phoneInsets(statusBar: number, navigationBar: number): Record<DeviceOrientation, EdgeInsets> {
  const portrait = { left: 0, top: statusBar, right: 0, bottom: navigationBar };
  return {
    portraitUp: portrait,
    portraitDown: portrait,
    landscapeLeft: { left: 0, top: statusBar, right: navigationBar, bottom: 0 },
    landscapeRight: { left: navigationBar, top: statusBar, right: 0, bottom: 0 },
  };
}

/** Tablets keep the navigation bar (taskbar) at the bottom in every orientation. */
function tabletInsets(statusBar: number, navigationBar: number): Record<DeviceOrientation, EdgeInsets> {
  const insets = { left: 0, top: statusBar, right: 0, bottom: navigationBar };
  return { portraitUp: insets, portraitDown: insets, landscapeLeft: insets, landscapeRight: insets };
}

// Phones do not turn upside down unless the app asks for it; tablets turn every way.
const phoneOrientations: DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'landscapeRight'];
const tabletOrientations: DeviceOrientation[] = [...rotationOrder];

const profiles: DeviceProfile[] = [
  {
    name: 'test',
    title: 'Test phone (round numbers for tests)',
    formFactor: 'phone',
    natural: 'portrait',
    size: { width: 360, height: 800 },
    density: 2,
    insets: phoneInsets(24, 48),
    systemOrientations: phoneOrientations,
    touch: true,
    // No user-visible name: the device-info reply then carries the empty string.
    android: {
      device: 'quillon_test',
      brand: 'quillon',
      manufacturer: 'Quillon',
      model: 'Quillon Test Phone',
      version: { release: '14', sdkInt: 34 },
    },
  },
  {
    name: 'pixel-8',
    title: 'Google Pixel 8',
    formFactor: 'phone',
    natural: 'portrait',
    size: { width: 412, height: 915 },
    density: 2.625,
    insets: phoneInsets(24, 48),
    systemOrientations: phoneOrientations,
    touch: true,
    android: {
      name: 'Pixel 8',
      device: 'shiba',
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 8',
      version: { release: '14', sdkInt: 34 },
    },
  },
  {
    name: 'galaxy-s23',
    title: 'Samsung Galaxy S23',
    formFactor: 'phone',
    natural: 'portrait',
    size: { width: 360, height: 780 },
    density: 3,
    insets: phoneInsets(24, 48),
    systemOrientations: phoneOrientations,
    touch: true,
    android: {
      name: 'Galaxy S23',
      device: 'dm1q',
      brand: 'samsung',
      manufacturer: 'samsung',
      model: 'SM-S911B',
      version: { release: '14', sdkInt: 34 },
    },
  },
  {
    name: 'pixel-tablet',
    title: 'Google Pixel Tablet',
    formFactor: 'tablet',
    natural: 'landscape',
    size: { width: 1280, height: 800 },
    density: 2,
    insets: tabletInsets(24, 48),
    systemOrientations: tabletOrientations,
    touch: true,
    android: {
      name: 'Pixel Tablet',
      device: 'tangorpro',
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel Tablet',
      version: { release: '14', sdkInt: 34 },
    },
  },
];

export const deviceProfiles: ReadonlyMap<string, DeviceProfile> = new Map(profiles.map((p) => [p.name, p]));

export const defaultDeviceProfileName = 'pixel-8';

/** The profile of that name; the error names the known ones. */
export function deviceProfile(name: string = defaultDeviceProfileName): DeviceProfile {
  const profile = deviceProfiles.get(name);
  if (profile === undefined) {
    throw new Error(`Unknown device "${name}"; known devices: ${[...deviceProfiles.keys()].join(', ')}`);
  }
  return profile;
}

/** One line per profile, for `quillon devices`. */
export function describeDeviceProfiles(): string[] {
  const width = Math.max(...[...deviceProfiles.keys()].map((name) => name.length));
  return [...deviceProfiles.values()].map((p) => {
    const mark = p.name === defaultDeviceProfileName ? ' (default)' : '';
    return `${p.name.padEnd(width)}  ${p.title}, ${p.size.width} x ${p.size.height} at ${p.density}${mark}`;
  });
}

/** Reports the profile's Android facts; every query gets an object of its own. */
export class ProfileDeviceInfoService implements DeviceInfoService {
  private readonly profile: DeviceProfile;

  constructor(profile: DeviceProfile) {
    this.profile = profile;
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const { version, ...facts } = this.profile.android;
    return { ...facts, version: { ...version } };
  }
}
