// `npm run build` (also run by `npm pack`): the quillon command's bundle and the page client,
// everything the installed package runs.
import { buildCli, cliBundle } from './build_cli.mjs';
import { buildPageClient, pageClientDir, writePageClient } from './build_page_client.ts';

await Promise.all([buildCli(), buildPageClient().then(writePageClient)]);
console.log(`built ${cliBundle} and ${pageClientDir}`);
