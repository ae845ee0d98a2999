// A host process for the kill test: starts the web view's Chromium on the profile given and says "ready".
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { launchWebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';

const profile = process.argv[2] ?? '';
const browser = await launchWebViewBrowser({
  executablePath: await findChromium(),
  userDataDir: profile,
  device: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
});
const page = await browser.openPage();
await page.session.send('Page.navigate', { url: 'data:text/html,<p>running</p>' });
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
