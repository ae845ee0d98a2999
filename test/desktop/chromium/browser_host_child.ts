// A host process for the kill test: starts Chromium on the profile given and says "ready".
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { launchBrowser } from '../../../src/desktop/chromium/launch_browser.ts';

const profile = process.argv[2] ?? '';
const launched = await launchBrowser({
  executablePath: await findChromium(),
  userDataDir: profile,
  headless: true,
  device: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
});
await launched.context.pages()[0]?.goto('data:text/html,<p>running</p>');
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
