// Builds `quillon/plugin`, the module a plugin imports (definePlugin, noReply and the types of a
// plugin and its context), into dist/plugin/: plugin.js and plugin.d.ts in one file each. The
// shell bundles plugin.js into every plugin it builds; in a checkout it uses the source instead.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';
import { update } from './build_page_client.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const pluginApiSource = join(root, 'src/bridge/plugins/define_plugin.ts');
export const pluginApiDir = join(root, 'dist/plugin');
const banner = '// Quillon plugin API. Built from src/bridge/plugins/ by `npm run build`; do not edit.';

export interface PluginApiFiles {
  js: string;
  dts: string;
}

export async function buildPluginApi(): Promise<PluginApiFiles> {
  const result = await build({
    entryPoints: [pluginApiSource],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'node20',
    legalComments: 'none',
    banner: { js: banner },
    write: false,
    logLevel: 'silent',
  });
  const js = result.outputFiles[0]?.text;
  if (js === undefined) throw new Error('esbuild produced no output');
  const [dts] = generateDtsBundle([{ filePath: pluginApiSource, output: { noBanner: true, exportReferencedTypes: false } }], {
    preferredConfigPath: join(root, 'scripts/plugin_api.tsconfig.json'),
  });
  if (dts === undefined) throw new Error('No declarations were generated');
  return { js, dts: `${banner}\n${dts}` };
}

export async function writePluginApi(files: PluginApiFiles): Promise<void> {
  await mkdir(pluginApiDir, { recursive: true });
  await update(join(pluginApiDir, 'plugin.js'), files.js);
  await update(join(pluginApiDir, 'plugin.d.ts'), files.dts);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writePluginApi(await buildPluginApi());
  console.log(`wrote ${pluginApiDir}`);
}
