/**
 * Packs an app package folder into one zip archive holding the manifest, app/www/** and each
 * plugin built to one JavaScript module (under plugins/), every entry stored uncompressed so that
 * the packed bundle can read each file's bytes in place. Whatever could not be packed faithfully
 * is refused, naming the file; so is a plugin that does not build.
 */
import { createWriteStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import yazl from 'yazl';
import type { DebugLog } from '../../platform/debug_log.ts';
import { PluginError } from '../../bridge/plugins/plugin_actions.ts';
import { loadAppPackage, manifestFileName } from '../app_package.ts';
import { buildPlugin, pluginArchiveKey, pluginFile } from '../plugins/build_plugin.ts';

export const webRootKey = 'app/www';
export const startPageKey = 'app/www/index.html';

/** What packing refuses; the message names the file. */
export class PackError extends Error {}

export interface PackResult {
  outFile: string;
  /** Files packed, the manifest included. */
  files: number;
  /** Bytes of the packed files' contents. */
  contentBytes: number;
}

interface PackedItem {
  key: string;
  path: string;
  stats: Stats;
  folder: boolean;
}

const utf8Names = new TextDecoder('utf-8', { fatal: true });

/** Walks a folder, keys relative to the package root; names are read as bytes to check them. */
async function walk(dir: string, key: string, items: PackedItem[]): Promise<void> {
  const names = await readdir(dir, { encoding: 'buffer' });
  const byFoldedName = new Map<string, string>();
  const decoded: string[] = [];
  for (const raw of names) {
    let name: string;
    try {
      name = utf8Names.decode(raw);
    } catch {
      const shown = join(dir, raw.toString('latin1'));
      throw new PackError(`Cannot pack ${shown}: its name is not valid UTF-8`);
    }
    const path = join(dir, name);
    if (name.includes('\\')) {
      throw new PackError(`Cannot pack ${path}: a "\\" in a name reads as a folder separator in zip archives`);
    }
    const folded = name.toLowerCase();
    const other = byFoldedName.get(folded);
    if (other !== undefined) {
      throw new PackError(
        `Cannot pack ${path}: its name differs only in case from ${join(dir, other)}, and the two would clash when extracted`,
      );
    }
    byFoldedName.set(folded, name);
    decoded.push(name);
  }
  // Byte order of the UTF-8 names, so that the same folder always gives the same archive.
  decoded.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const name of decoded) {
    const path = join(dir, name);
    const childKey = `${key}/${name}`;
    const stats = await checkedStats(path);
    if (stats.isDirectory()) {
      items.push({ key: childKey + '/', path, stats, folder: true });
      await walk(path, childKey, items);
    } else {
      items.push({ key: childKey, path, stats, folder: false });
    }
  }
}

/** The entry's own status; refuses a symbolic link and anything that is neither a file nor a folder. */
async function checkedStats(path: string): Promise<Stats> {
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) throw new PackError(`Cannot pack ${path}: it is a symbolic link`);
  if (!stats.isFile() && !stats.isDirectory()) throw new PackError(`Cannot pack ${path}: it is not a regular file`);
  return stats;
}

/**
 * Writes the package at `packageDir` to `outFile` (through a temporary file beside it, so a
 * failed pack leaves nothing half-written). A missing start page is a warning on the log.
 */
export async function packAppPackage(packageDir: string, outFile: string, log: DebugLog): Promise<PackResult> {
  // The manifest is checked with the same rules as a package folder that is run.
  const { root, plugins } = await loadAppPackage(packageDir);
  const manifestPath = join(root, manifestFileName);
  const webRootPath = join(root, 'app', 'www');
  const items: PackedItem[] = [];
  const manifestStats = await checkedStats(manifestPath);
  if (!manifestStats.isFile()) throw new PackError(`Cannot pack ${manifestPath}: it is not a regular file`);
  items.push({ key: manifestFileName, path: manifestPath, stats: manifestStats, folder: false });
  for (const path of [join(root, 'app'), webRootPath]) {
    const stats = await checkedStats(path);
    if (!stats.isDirectory()) throw new PackError(`Cannot pack ${path}: it is not a folder`);
    items.push({ key: path === webRootPath ? webRootKey + '/' : 'app/', path, stats, folder: true });
  }
  await walk(webRootPath, webRootKey, items);

  const builtPlugins = await buildPlugins(root, plugins);

  if (!items.some((item) => item.key === startPageKey && !item.folder)) {
    log.log(`Warning: ${join(webRootPath, 'index.html')} is missing; the packed app has no start page`);
  }

  const target = resolve(outFile);
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  const zip = new yazl.ZipFile();
  let contentBytes = 0;
  for (const item of items) {
    const options = { mtime: item.stats.mtime, mode: item.stats.mode & 0xffff };
    if (item.folder) {
      zip.addEmptyDirectory(item.key, options);
    } else {
      zip.addFile(item.path, item.key, { ...options, compress: false });
      contentBytes += item.stats.size;
    }
  }
  for (const plugin of builtPlugins) {
    zip.addBuffer(plugin.code, plugin.key, { mtime: plugin.mtime, mode: 0o100644, compress: false });
    contentBytes += plugin.code.length;
  }
  try {
    await new Promise<void>((resolveWrite, rejectWrite) => {
      const out = createWriteStream(temporary);
      zip.on('error', rejectWrite);
      out.on('error', rejectWrite);
      out.on('close', () => resolveWrite());
      zip.outputStream.pipe(out);
      zip.end();
    });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { outFile: target, files: items.filter((item) => !item.folder).length + builtPlugins.length, contentBytes };
}

interface BuiltPlugin {
  key: string;
  code: Buffer;
  mtime: Date;
}

/** Each plugin built to JavaScript, so that the archive runs without a compiler. */
async function buildPlugins(root: string, plugins: readonly string[]): Promise<BuiltPlugin[]> {
  const byKey = new Map<string, string>();
  const built: BuiltPlugin[] = [];
  for (const path of plugins) {
    try {
      const key = pluginArchiveKey(path);
      const other = byKey.get(key);
      if (other !== undefined) throw new PackError(`Cannot pack plugins ${other} and ${path}: both would be packed as ${key}`);
      byKey.set(key, path);
      const code = Buffer.from(await buildPlugin(root, path));
      built.push({ key, code, mtime: (await lstat(pluginFile(root, path))).mtime });
    } catch (error) {
      if (error instanceof PluginError) throw new PackError(`Cannot pack: ${error.message}`);
      throw error;
    }
  }
  return built;
}
