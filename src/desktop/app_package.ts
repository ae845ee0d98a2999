import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AssetBundle } from '../platform/asset_bundle.ts';
import type { PackageInfo, PackageInfoService } from '../platform/package_info.ts';

/** The manifest's file name at the package root. */
export const manifestFileName = 'quillon.json';

/** An app package on disk: its folder, its manifest facts, its plugins and its files. */
export interface AppPackage {
  root: string;
  manifest: PackageInfo;
  /** The manifest's "plugins": paths of host-side plugin modules, relative to the package root. */
  plugins: readonly string[];
  bundle: AssetBundle;
}

// Dot-separated segments of letters, digits and underscores, each starting with a letter, as
// Android package names are. It also names the app's data folder, so it can hold no "/" or "..".
export const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const fields = ['appName', 'packageName', 'version', 'buildNumber'] as const;

export function parseManifest(file: string, text: string): PackageInfo {
  return parseManifestFile(file, text).manifest;
}

/** The manifest's package facts and its list of plugins (empty when it has none). */
export function parseManifestFile(file: string, text: string): { manifest: PackageInfo; plugins: string[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`The app manifest ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`The app manifest ${file} must hold a JSON object`);
  }
  const record = data as Record<string, unknown>;
  const values = new Map<string, string>();
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`The app manifest ${file} needs "${field}" as a non-empty text`);
    }
    values.set(field, value);
  }
  const packageName = values.get('packageName') as string;
  if (!packageNamePattern.test(packageName)) {
    throw new Error(
      `The app manifest ${file} has an invalid "packageName" ${JSON.stringify(packageName)}: ` +
        'expected dot-separated segments of letters, digits and underscores, like com.example.app',
    );
  }
  const plugins = record['plugins'] ?? [];
  if (!Array.isArray(plugins) || !plugins.every((path) => typeof path === 'string' && path.trim() !== '')) {
    throw new Error(`The app manifest ${file} needs "plugins" as a list of paths inside the package, like ["native/share.ts"]`);
  }
  const manifest: PackageInfo = {
    appName: values.get('appName') as string,
    packageName,
    version: values.get('version') as string,
    buildNumber: values.get('buildNumber') as string,
  };
  return { manifest, plugins: plugins as string[] };
}

/** A package folder's manifest facts, read and checked. */
export type AppManifest = Omit<AppPackage, 'bundle'>;

/**
 * Reads and checks the package folder at `dir` without opening its files: its manifest
 * quillon.json and its app/www/ folder, which may be missing only when `webRoot` is 'optional' (a
 * dev server answers in its place). Synchronous: one small file and one folder, read on the way
 * to starting the browser.
 */
export function readAppManifest(dir: string, webRoot: 'required' | 'optional' = 'required'): AppManifest {
  const root = resolve(dir);
  const file = join(root, manifestFileName);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new Error(`No app package at ${root}: the manifest ${file} is missing`);
    }
    throw new Error(`The app manifest ${file} cannot be read: ${(error as Error).message}`);
  }
  const { manifest, plugins } = parseManifestFile(file, text);
  const webFolder = join(root, 'app', 'www');
  let isFolder = false;
  try {
    isFolder = statSync(webFolder).isDirectory();
  } catch {
    // Missing, or not to be looked into: no web app folder either way.
  }
  if (!isFolder && webRoot === 'required') throw new Error(`The app package ${root} has no web app folder ${webFolder}`);
  return { root, manifest, plugins };
}

/** The package folder at `dir`, checked as `readAppManifest` does, with its files served from disk. */
export async function loadAppPackage(dir: string, webRoot: 'required' | 'optional' = 'required'): Promise<AppPackage> {
  const read = readAppManifest(dir, webRoot);
  // Loaded here, not with the manifest rules, which the command's first steps read.
  const { FolderAssetBundle } = await import('./folder_asset_bundle.ts');
  return { ...read, bundle: new FolderAssetBundle(read.root) };
}

/** Package facts from the manifest; they do not change while the app runs. */
export class ManifestPackageInfoService implements PackageInfoService {
  readonly #info: PackageInfo;

  constructor(info: PackageInfo) {
    this.#info = { ...info };
  }

  async fromPlatform(): Promise<PackageInfo> {
    return { ...this.#info };
  }
}
