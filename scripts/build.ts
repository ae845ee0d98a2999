// `npm run build` (also run by `npm pack`): the quillon command's bundle, the page client, the
// plugin API and the testing library, everything the installed package runs.
import { buildCli, cliBundle } from './build_cli.mjs';
import { buildPageClient, pageClientDir, writePageClient } from './build_page_client.ts';
import { buildPluginApi, pluginApiDir, writePluginApi } from './build_plugin_api.ts';
import { buildTesting, testingDir, writeTesting } from './build_testing.ts';

await Promise.all([
  buildCli(),
  buildPageClient().then(writePageClient),
  buildPluginApi().then(writePluginApi),
  buildTesting().then(writeTesting),
]);
console.log(`built ${cliBundle}, ${pageClientDir}, ${pluginApiDir} and ${testingDir}`);
