// The shell's server in a process of its own (for memory figures, or under other node flags):
//   node --import tsx test/server/support/server_process.ts <folder|packed> <package folder or archive>
// It prints its port on one line and serves until it is sent SIGTERM.
import { FolderAssetBundle } from '../../../src/desktop/folder_asset_bundle.ts';
import { PackedAssetBundle } from '../../../src/desktop/pack/packed_asset_bundle.ts';
import type { AssetBundle } from '../../../src/platform/asset_bundle.ts';
import { LocalServer } from '../../../src/server/local_server.ts';

const [kind, path] = process.argv.slice(2);
if ((kind !== 'folder' && kind !== 'packed') || path === undefined) {
  throw new Error('usage: server_process.ts <folder|packed> <package folder or archive>');
}
const bundle: AssetBundle = kind === 'folder' ? new FolderAssetBundle(path) : await PackedAssetBundle.open(path);
const server = new LocalServer(bundle, { log: (line: string) => console.error(line) });
await server.start(0);
console.log(String(server.port));
process.once('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
