/**
 * Loads an app package's plugins: each module's JavaScript (built from the folder, or as packed
 * in the archive) is written to a file in the app's data folder, imported by Node from there, and
 * its exported definition checked. Any failure stops the start with a message naming the file.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PluginDefinition } from '../../bridge/plugins/define_plugin.ts';
import { checkPluginDefinition, checkPluginNames, PluginError } from '../../bridge/plugins/plugin_actions.ts';
import type { OpenedAppPackage } from '../pack/open_app_package.ts';
import { buildPlugin, checkPluginPath, pluginArchiveKey } from './build_plugin.ts';
import { readAssetWhole } from '../../platform/asset_bundle.ts';

/** The data folder's subfolder for the built modules that Node imports. */
export const pluginCacheFolder = 'plugin-cache';

export interface LoadedPlugin {
  definition: PluginDefinition;
  /** The path the manifest gives. */
  file: string;
}

type PackageWithPlugins = Pick<OpenedAppPackage, 'root' | 'plugins' | 'archive'>;

/** The plugin's JavaScript: built from the package folder, or read from the archive as packed. */
async function pluginCode(pkg: PackageWithPlugins, path: string): Promise<string> {
  if (pkg.archive === undefined) return buildPlugin(pkg.root, path);
  const key = pluginArchiveKey(checkPluginPath(pkg.root, path));
  try {
    return Buffer.from(await readAssetWhole(pkg.archive.load(key))).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new PluginError(`Plugin ${path} cannot be loaded: the archive ${pkg.root} holds no ${key}; pack the package again with quillon pack`);
  }
}

/** Writes the module under a name made from its content, so an edited plugin is a new module to Node. */
async function cachedModule(cacheDir: string, code: string): Promise<string> {
  const file = join(cacheDir, `${createHash('sha256').update(code).digest('hex').slice(0, 24)}.mjs`);
  const present = await stat(file).then((s) => s.isFile(), () => false);
  if (!present) {
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, code);
    await rename(temporary, file);
  }
  return file;
}

// Each load imports its modules afresh: an app started again in this process (the testing
// library's restart, the next test's app) starts with a plugin's module state new, as a new app
// process would, rather than with the instance Node has cached for the file.
let loads = 0;

export async function loadPlugins(pkg: PackageWithPlugins, dataDir: string): Promise<LoadedPlugin[]> {
  if (pkg.plugins.length === 0) return [];
  const cacheDir = join(dataDir, pluginCacheFolder);
  await mkdir(cacheDir, { recursive: true });
  // Built side by side; imported one after another, in the manifest's order.
  const codes = await Promise.all(pkg.plugins.map((path) => pluginCode(pkg, path)));
  const loaded: LoadedPlugin[] = [];
  const used = new Set<string>();
  const load = ++loads;
  for (const [index, path] of pkg.plugins.entries()) {
    const module = await cachedModule(cacheDir, codes[index] as string);
    used.add(module);
    let exports: Record<string, unknown>;
    try {
      exports = (await import(`${pathToFileURL(module).href}?load=${load}`)) as Record<string, unknown>;
    } catch (error) {
      throw new PluginError(`Plugin ${path} failed to load: ${oneLine(String(error))}`);
    }
    loaded.push({ definition: checkPluginDefinition(exports['plugin'], path), file: path });
  }
  checkPluginNames(loaded);
  // Modules of earlier builds are no longer used by anyone: this app's instance lock is held.
  for (const name of await readdir(cacheDir)) {
    const file = join(cacheDir, name);
    if (!used.has(file)) await rm(file, { force: true });
  }
  return loaded;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
