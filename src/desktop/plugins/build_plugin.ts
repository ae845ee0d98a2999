/**
 * Builds a plugin module (TypeScript or JavaScript) into one self-contained ES module: its own
 * imports are bundled in, node: modules stay imports, and `quillon/plugin` is the shell's own
 * plugin API, so a package needs no node_modules of its own. Folder packages are built at each
 * start; `quillon pack` builds them once into the archive, which then runs without a compiler.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PluginError } from '../../bridge/plugins/plugin_actions.ts';

/** Where `quillon pack` puts a plugin's built module: "native/share.ts" -> "plugins/native/share.mjs". */
export function pluginArchiveKey(path: string): string {
  const normal = posix.normalize(path.replaceAll('\\', '/'));
  return `plugins/${normal.replace(/\.[^./]*$/, '')}.mjs`;
}

/** The package root holding this module: the folder whose package.json names quillon. */
function quillonRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === 'quillon') return dir;
    } catch {
      // No package.json here; keep walking up.
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The quillon package folder was not found above its own modules');
    dir = parent;
  }
}

let pluginApi: string | undefined;

/**
 * `quillon/plugin`, bundled into every plugin: its source in a checkout, the module that
 * `npm run build` made of it in an installed package (which ships no sources).
 */
function pluginApiPath(): string {
  if (pluginApi === undefined) {
    const root = quillonRoot();
    const source = join(root, 'src', 'bridge', 'plugins', 'define_plugin.ts');
    pluginApi = existsSync(source) ? source : join(root, 'dist', 'plugin', 'plugin.js');
  }
  return pluginApi;
}

/** Refuses a manifest path that leaves the package, before anything is read. */
export function checkPluginPath(root: string, path: string): string {
  const outside = (): PluginError =>
    new PluginError(`Plugin ${path} is outside the app package ${root}: plugin paths are relative to the package folder and stay inside it`);
  if (isAbsolute(path) || /^[A-Za-z]:/.test(path)) throw outside();
  const normal = posix.normalize(path.replaceAll('\\', '/'));
  if (normal === '..' || normal.startsWith('../')) throw outside();
  return normal;
}

/**
 * The plugin file on disk, refused when it is missing or when its real path (symbolic links
 * followed) leaves the package.
 */
export function pluginFile(root: string, path: string): string {
  const normal = checkPluginPath(root, path);
  const file = resolve(root, normal);
  let real: string;
  try {
    real = realpathSync(file);
    if (!statSync(real).isFile()) throw new PluginError(`Plugin ${path} cannot be loaded: ${file} is not a file`);
  } catch (error) {
    if (error instanceof PluginError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new PluginError(`Plugin ${path} cannot be loaded: ${file} does not exist`);
    throw new PluginError(`Plugin ${path} cannot be loaded: ${(error as Error).message}`);
  }
  const inside = relative(realpathSync(root), real);
  if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new PluginError(`Plugin ${path} is outside the app package ${root}: ${file} leads to ${real}`);
  }
  return real;
}

// ES modules have no `require`; bundled CommonJS code that asks for a node: module gets one.
const requireBanner = "import { createRequire as __quillonCreateRequire } from 'node:module';\nconst require = __quillonCreateRequire(import.meta.url);";

/** Builds the plugin at `path` in the package at `root`; the text of one ES module. */
export async function buildPlugin(root: string, path: string): Promise<string> {
  return (await buildPluginModule(root, path)).text;
}

/** `buildPlugin`, with the absolute paths of the files the build read. */
export async function buildPluginModule(root: string, path: string): Promise<{ text: string; inputs: string[] }> {
  const file = pluginFile(root, path);
  const workingDir = realpathSync(root);
  let result;
  try {
    result = await build({
      entryPoints: [file],
      absWorkingDir: workingDir,
      metafile: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      alias: { 'quillon/plugin': pluginApiPath() },
      banner: { js: `// Plugin ${path}, built by quillon.\n${requireBanner}` },
      legalComments: 'none',
    });
  } catch (error) {
    const errors = (error as { errors?: { text: string; location?: { file: string; line: number; column: number } | null }[] }).errors;
    const first = errors?.[0];
    if (errors === undefined || first === undefined) throw new PluginError(`Plugin ${path} does not build: ${(error as Error).message}`);
    const where = first.location ? `${first.location.file}:${first.location.line}:${first.location.column + 1}: ` : '';
    const more = errors.length > 1 ? ` (and ${errors.length - 1} more)` : '';
    throw new PluginError(`Plugin ${path} does not build: ${where}${first.text}${more}`);
  }
  const output = result.outputFiles[0];
  if (output === undefined) throw new PluginError(`Plugin ${path} does not build: esbuild produced no output`);
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(workingDir, input));
  return { text: output.text, inputs };
}
