// `npm run build` (also run by `npm pack`): the quillon command's bundle, the page client and
// the plugin API, everything the installed package runs.
import { buildCli, cliBundle } from './build_cli.mjs';
import { buildPageClient, pageClientDir, writePageClient } from './build_page_client.ts';
import { buildPluginApi, pluginApiDir, writePluginApi } from './build_plugin_api.ts';

await Promise.all([buildCli(), buildPageClient().then(writePageClient), buildPluginApi().then(writePluginApi)]);
console.log(`built ${cliBundle}, ${pageClientDir} and ${pluginApiDir}`);
