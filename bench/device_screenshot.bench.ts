// Device screenshots: composing the whole screen (black box, strips, the web view's picture) on a
// canvas in a blank Chromium page, per device profile; beside it, in the same run and browser, a
// fast capture of a static page of the web view's size, and the phone's whole screenshot path
// (capture of a real page as the web view, then composition).
// Run: npx tsx bench/device_screenshot.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';
import { deviceProfiles } from '../src/desktop/phone/device_profiles.ts';
import { ChromiumScreenComposer } from '../src/desktop/phone/screenshot.ts';
import { SimulatedPhone } from '../src/desktop/phone/simulated_phone.ts';
import type { Scene } from '../src/platform/system.ts';

const runs = 20;
const warmUp = 3;

/**
 * Awaits the runs one after another, so they never overlap. The first `warmUp` runs go untimed and
 * leave no sample; a run that rejects ends the whole measurement.
 */
async function time(run: () => Promise<unknown>): Promise<{ median: number; p90: number }> {
  for (let i = 0; i < warmUp; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // Indexes into the sorted samples: with 20 runs the median is sample 10, the upper of the two
  // middle ones, and p90 is sample 18, the second slowest, so a single outlier does not set it.
  return { median: samples[Math.floor(runs / 2)] ?? 0, p90: samples[Math.floor(runs * 0.9)] ?? 0 };
}

const pageHtml = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif;background:linear-gradient(#1e88e5,#fdd835)">
${Array.from({ length: 60 }, (_, i) => `<p style="margin:8px">Line ${i} of a page with some text in it</p>`).join('')}`;

const profileDir = await mkdtemp(join(tmpdir(), 'quillon-bench-shot-'));
const browser = await launchWebViewBrowser({
  executablePath: '/usr/bin/chromium',
  userDataDir: profileDir,
  device: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  extraArgs: process.argv.slice(2),
});
try {
  // The composer opens its page in the same browser as the captures, which keeps the timings
  // comparable.
  const composer = new ChromiumScreenComposer(() => browser.openScratchPage());
  console.log(`device screenshot, ${runs} runs each (ms)`);
  for (const profile of deviceProfiles.values()) {
    const phone = new SimulatedPhone(profile, { composer });
    const { width, height, padding } = phone.metrics();
    const webViewPage = await browser.openScratchPage();
    const { session } = webViewPage;
    const resize = (w: number, h: number) =>
      session.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: profile.density, mobile: true });
    // The page gets only the height left between the two strips, the same size as the scene's web
    // view item below.
    await resize(width, height - padding.top - padding.bottom);
    await session.send('Page.enable');
    // Listening starts before the navigation, since a load event fired earlier would be missed and
    // the wait would never end.
    const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
    // Encoding is needed because the page's colours contain `#`, which would otherwise start the
    // URL's fragment and cut the page off there.
    await session.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(pageHtml)}` });
    await loaded;
    // The same fast PNG encoder as the composer, so the two captures compare like for like.
    const capture = async (): Promise<Buffer> => {
      const shot = await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
      return Buffer.from(shot.data, 'base64');
    };
    // The phone works on the very page that `capture` reads, so the whole path and the bare
    // capture picture the same content.
    phone.attachViewport({
      setViewport: (v) => resize(v.width, v.height),
      captureScreenshot: capture,
    });
    // Items are in the same logical units as the metrics: black over the full screen, then a strip
    // at each end with the web view filling the gap.
    const scene: Scene = {
      width,
      height,
      items: [
        { kind: 'color', rect: { x: 0, y: 0, width, height }, argb: 0xff000000 },
        { kind: 'color', rect: { x: 0, y: 0, width, height: padding.top }, argb: 0xff1e88e5 },
        { kind: 'webView', rect: { x: 0, y: padding.top, width, height: height - padding.top - padding.bottom }, controller: {} as never },
        { kind: 'color', rect: { x: 0, y: height - padding.bottom, width, height: padding.bottom }, argb: 0xff43a047 },
      ],
    };
    phone.surface.applyScene(scene);
    // The picture for composing is taken only once the viewport has settled after the scene was
    // applied.
    await phone.whenViewportSettled();
    const webViewPng = await capture();

    const screen = phone.screen();
    // Each run composes the one picture taken above, so this time holds no capture.
    const compose = await time(() => composer.compose(screen, webViewPng, profile.density));
    const bare = await time(capture);
    const whole = await time(() => phone.screenshotPng());
    const f = (t: { median: number; p90: number }): string => `${t.median.toFixed(1)} (p90 ${t.p90.toFixed(1)})`;
    console.log(
      `${profile.name.padEnd(13)} ${Math.round(width * profile.density)}x${Math.round(height * profile.density)}  ` +
        `compose ${f(compose)}  bare capture ${f(bare)}  capture+compose ${f(whole)}`,
    );
    await webViewPage.close();
  }
  await composer.close();
} finally {
  // The browser ends first, because it keeps its profile in the folder removed next.
  await browser.close();
  await rm(profileDir, { recursive: true, force: true });
}
