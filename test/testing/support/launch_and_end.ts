/**
 * A child process for the temporary folder tests: launches the app given in argv, then ends the
 * way argv says: "close" closes the app and lets the process end by itself, "exit" calls
 * process.exit() with the app still open.
 */
import { launchApp } from '../../../src/testing/index.ts';

const [packagePath, ending] = process.argv.slice(2);
if (packagePath === undefined || (ending !== 'close' && ending !== 'exit')) throw new Error('usage: launch_and_end PACKAGE close|exit');
const app = await launchApp(packagePath, { device: 'test' });
if (ending === 'exit') process.exit(0);
await app.close();
