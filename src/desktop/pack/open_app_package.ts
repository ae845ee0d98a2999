/**
 * Opens an app package given either as a folder (served from disk, edits show on reload) or as a
 * packed archive file (served from the archive), with the same manifest rules for both.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadAppPackage, manifestFileName, parseManifestFile } from '../app_package.ts';
import type { AppPackage } from '../app_package.ts';
import { readAssetWhole } from '../../platform/asset_bundle.ts';
import type { PackedAssetBundle } from './packed_asset_bundle.ts';

/** An app package whose bundle may hold an open archive; `close` releases it (a no-op for folders). */
export interface OpenedAppPackage extends AppPackage {
  /** The archive, for a packed package; it holds the plugins built to JavaScript. */
  archive?: PackedAssetBundle;
  kind: 'folder' | 'archive';
  close(): Promise<void>;
}

/** `webRoot` 'optional' lets a package folder lack app/www/ (a dev server answers in its place). */
export async function openAppPackage(path: string, webRoot: 'required' | 'optional' = 'required'): Promise<OpenedAppPackage> {
  const root = resolve(path);
  let isFile: boolean;
  try {
    isFile = (await stat(root)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`No app package at ${root}`);
    throw error;
  }
  if (!isFile) {
    const opened = await loadAppPackage(root, webRoot);
    return { ...opened, kind: 'folder', close: async () => undefined };
  }

  // Loaded for an archive only: a folder's start does not wait for it (nor for zlib).
  const { PackedAssetBundle } = await import('./packed_asset_bundle.ts');
  const bundle = await PackedAssetBundle.open(root);
  try {
    let text: string;
    try {
      text = Buffer.from(await readAssetWhole(bundle.load(manifestFileName))).toString('utf8');
    } catch {
      throw new Error(`No app package at ${root}: the archive holds no manifest ${manifestFileName}`);
    }
    const { manifest, plugins } = parseManifestFile(`${root} (${manifestFileName})`, text);
    if (!bundle.hasFolder('app/www')) throw new Error(`The app package ${root} has no web app folder app/www/`);
    return { root, manifest, plugins, bundle, kind: 'archive', archive: bundle, close: () => bundle.close() };
  } catch (error) {
    await bundle.close();
    throw error;
  }
}
