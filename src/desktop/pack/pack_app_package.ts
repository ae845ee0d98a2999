/**
 * Packs an app package folder into one zip archive holding the manifest, app/www/** and each
 * plugin built to one JavaScript module (under plugins/), every entry stored uncompressed so that
 * the packed bundle can read each file's bytes in place. Whatever could not be packed faithfully
 * is refused, naming the file; so is a plugin that does not build.
 */
import { createWriteStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, readdir, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import yazl from 'yazl';
import type { DebugLog } from '../../platform/debug_log.ts';
import { PluginError } from '../../bridge/plugins/plugin_actions.ts';
import { loadAppPackage, manifestFileName } from '../app_package.ts';
import { buildPluginModule, pluginArchiveKey, pluginFile } from '../plugins/build_plugin.ts';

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

/** The file the archive is written to, and how to name it in a message. */
interface ArchiveTarget {
  /** The output path, or the file it links to. */
  path: string;
  /** Its real path, the folder's own links resolved too, to compare with the package's files. */
  real: string;
  shown: string;
}

/**
 * Where the archive goes. An output that is a symbolic link is followed, so the archive replaces
 * the file it links to and the link stays; one that is there and is not a regular file (a
 * folder, a device, a FIFO) is refused rather than replaced.
 */
async function archiveTarget(outFile: string): Promise<ArchiveTarget> {
  const given = resolve(outFile);
  let path = given;
  const shown = (): string => (path === given ? given : `${given} (a link to ${path})`);
  for (let links = 0; ; links++) {
    const stats = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
      throw error;
    });
    if (stats === undefined) break;
    if (stats.isSymbolicLink()) {
      if (links === 40) throw new PackError(`Cannot pack: ${given} is a symbolic link that leads to too many others`);
      path = resolve(dirname(path), await readlink(path));
      continue;
    }
    if (stats.isDirectory()) throw new PackError(`Cannot pack: ${shown()} is a folder`);
    if (!stats.isFile()) throw new PackError(`Cannot pack: ${shown()} is not a regular file`);
    break;
  }
  const folder = dirname(path);
  const folderStats = await stat(folder).catch(() => undefined);
  if (folderStats === undefined || !folderStats.isDirectory()) throw new PackError(`Cannot write ${shown()}: the folder ${folder} does not exist`);
  return { path, real: join(await realpath(folder), basename(path)), shown: shown() };
}

/**
 * Writes the package at `packageDir` to `outFile` (through a temporary file beside it, so a
 * failed pack leaves nothing half-written). A missing start page is a warning on the log. An
 * output inside app/www/ or on a file the archive is made from (the manifest, a plugin's source)
 * is refused: writing it would change the package being packed.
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

  // The manifest, app/ and app/www/ are no links (checked above), so the real root gives their
  // real paths.
  const target = await archiveTarget(outFile);
  const realRoot = await realpath(root);
  const realWebRoot = join(realRoot, 'app', 'www');
  if (target.real === realWebRoot || target.real.startsWith(realWebRoot + sep)) {
    throw new PackError(`Cannot pack: ${target.shown} is inside the package's web app folder ${webRootPath}, which is packed`);
  }
  const refuseRead = (file: string, what: string): void => {
    if (target.real === file) throw new PackError(`Cannot pack: ${target.shown} is ${what}, which is packed`);
  };
  refuseRead(join(realRoot, manifestFileName), `the package's manifest`);

  await walk(webRootPath, webRootKey, items);

  const builtPlugins = await buildPlugins(root, plugins);
  for (const plugin of builtPlugins) {
    for (const input of plugin.inputs) refuseRead(input, `a source of the plugin ${plugin.path}`);
  }

  if (!items.some((item) => item.key === startPageKey && !item.folder)) {
    log.log(`Warning: ${join(webRootPath, 'index.html')} is missing; the packed app has no start page`);
  }

  const temporary = join(dirname(target.path), `.${basename(target.path)}.${process.pid}.partial`);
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
    await rename(temporary, target.path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { outFile: target.path, files: items.filter((item) => !item.folder).length + builtPlugins.length, contentBytes };
}

interface BuiltPlugin {
  /** As the manifest names it. */
  path: string;
  key: string;
  code: Buffer;
  mtime: Date;
  /** The files its build read, absolute. */
  inputs: string[];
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
      const { text, inputs } = await buildPluginModule(root, path);
      built.push({ path, key, code: Buffer.from(text), mtime: (await lstat(pluginFile(root, path))).mtime, inputs });
    } catch (error) {
      if (error instanceof PluginError) throw new PackError(`Cannot pack: ${error.message}`);
      throw error;
    }
  }
  return built;
}
