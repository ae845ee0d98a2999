/**
 * A child process for the kill test: launches the app on the data folder given in argv and has
 * its page write entries through the store one after another, printing "acked <key>" for each
 * write the page got the success reply for. It runs until it is killed.
 */
import { launchApp } from '../../../src/testing/index.ts';

const [packagePath, dataDir] = process.argv.slice(2);
if (packagePath === undefined || dataDir === undefined) throw new Error('usage: store_writer PACKAGE DATA_DIR');
const app = await launchApp(packagePath, { device: 'test', dataDir });
// Each acknowledged write reaches this process as a console line of the page.
app.page.on('console', (message) => {
  const text = message.text();
  if (text.startsWith('acked ')) process.stdout.write(`${text}\n`);
});
process.stdout.write('ready\n');
await app.page.evaluate(async () => {
  const { call } = (window as unknown as { quillon: { call(action: string, payload: object): Promise<unknown> } }).quillon;
  for (let i = 0; ; i += 1) {
    await call('core_persistent-storage_set-item', { key: `k${i}`, value: `value ${i} `.repeat(50) });
    console.log(`acked k${i}`);
  }
});
