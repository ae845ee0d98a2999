// The headed run's device window: how smoothly it mirrors the web view and how fast a click in
// it is painted back. Runs on the desktop's display, or on a virtual one (Xvfb with openbox)
// when DISPLAY is not set.
// - Frame rate: frames the window draws while the page animates, beside the page's own frame
//   rate in the web view (the baseline: the mirror can at most keep up with it). Target >= 30 fps.
// - Input to paint: from the press in the window to the window drawing the frame that shows the
//   page's answer, split at the moment the page sees the click. Target: median and p90 <= 100 ms.
// Run: npx tsx bench/device_window.bench.ts
import { DesktopHost } from '../src/desktop/host.ts';
import { CaptureLog } from '../test/helpers/capture_log.ts';
import { makeAppPackage, playwrightBeside, removeAll, tempDir, webViewPage, windowPage } from '../test/e2e/harness.ts';
import { startVirtualDisplay, virtualDisplayMissing } from '../test/e2e/virtual_display.ts';
import type { VirtualDisplay } from '../test/e2e/virtual_display.ts';

const fpsTarget = 30;
const latencyTarget = 100;
const sampleSeconds = 4;
const clicks = 25;

let display: VirtualDisplay | undefined;
if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
  const missing = virtualDisplayMissing();
  if (missing !== undefined) {
    console.log(`device window bench skipped: no display, and the virtual display ${missing}`);
    process.exit(0);
  }
  display = await startVirtualDisplay();
  process.env['DISPLAY'] = display.display;
}

// A page that changes every frame (a moving box and a frame counter), and a panel that changes
// colour on each click on it.
const indexHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: #fafafa; font: 16px sans-serif; }
  #box { position: absolute; top: 40px; left: 0; width: 80px; height: 80px; background: #e53935; animation: move 1s linear infinite alternate; }
  @keyframes move { from { transform: translateX(0); } to { transform: translateX(270px); } }
  #count { position: absolute; top: 140px; left: 20px; font-size: 28px; }
  #panel { position: absolute; left: 20px; top: 300px; width: 320px; height: 200px; background: rgb(0, 0, 255); }
</style>
<div id="box"></div><div id="count">0</div><div id="panel"></div>
<script>
  window.frames = 0;
  window.clicksSeen = [];
  const count = document.getElementById('count');
  const tick = () => { window.frames += 1; count.textContent = String(window.frames); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const panel = document.getElementById('panel');
  let red = false;
  panel.addEventListener('click', () => {
    window.clicksSeen.push(performance.timeOrigin + performance.now());
    red = !red;
    panel.style.background = red ? 'rgb(255, 0, 0)' : 'rgb(0, 0, 255)';
  });
</script>`;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const packagePath = await makeAppPackage({ files: { 'index.html': indexHtml }, appName: 'Bench' });
const dataDir = await tempDir('bench-data');
const host = await DesktopHost.start({ packagePath, dataDir: () => dataDir, headless: false, device: 'test', log: new CaptureLog(), ...playwrightBeside });
let missed = false;
try {
  await host.whenPageLoaded();
  const page = await webViewPage(host);
  const window = host.deviceWindow;
  if (window === undefined) throw new Error('The headed host has no device window');
  const shown = await windowPage(window);
  await host.settled();
  await window.whenMirrored();
  await new Promise((resolve) => setTimeout(resolve, 1000));

  // ---- frame rate while the page animates ----
  const readPageFrames = (): Promise<number> => page.evaluate(() => (window as unknown as { frames: number }).frames);
  const before = { stats: window.mirrorStats(), pageFrames: await readPageFrames(), at: performance.now() };
  await new Promise((resolve) => setTimeout(resolve, sampleSeconds * 1000));
  const after = { stats: window.mirrorStats(), pageFrames: await readPageFrames(), at: performance.now() };
  const seconds = (after.at - before.at) / 1000;
  const pageFps = (after.pageFrames - before.pageFrames) / seconds;
  const receivedFps = (after.stats.framesReceived - before.stats.framesReceived) / seconds;
  const drawnFps = (after.stats.framesDrawn - before.stats.framesDrawn) / seconds;

  // ---- input to paint ----
  // The window page notes each press and, after each frame it draws, whether the panel's pixel
  // shows the colour the page takes on that click.
  const box = host.state().webView;
  if (box === null) throw new Error('No web view box');
  const panelPoint = { x: box.x + 180, y: box.y + 400 };
  const at = await window.windowPoint(panelPoint);
  const canvasPoint = await shown.evaluate(
    ({ x, y }) => {
      const canvas = document.getElementById('view') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      return { x: Math.round(((x - rect.left) / rect.width) * canvas.width), y: Math.round(((y - rect.top) / rect.height) * canvas.height) };
    },
    at,
  );
  await shown.evaluate((point) => {
    const probe = { presses: [] as number[], painted: [] as number[], wantRed: false };
    (window as unknown as { probe: typeof probe }).probe = probe;
    document.addEventListener('pointerdown', () => probe.presses.push(performance.timeOrigin + performance.now()), true);
    const hooks = (window as unknown as { deviceWindow: { frameHooks: ((context: CanvasRenderingContext2D) => void)[] } }).deviceWindow.frameHooks;
    hooks.push((context) => {
      if (probe.painted.length >= probe.presses.length) return;
      const [r = 0, , b = 0] = context.getImageData(point.x, point.y, 1, 1).data;
      const red = r > 200 && b < 60;
      const blue = b > 200 && r < 60;
      if ((probe.wantRed && red) || (!probe.wantRed && blue)) {
        probe.painted.push(performance.timeOrigin + performance.now());
        probe.wantRed = !probe.wantRed;
      }
    });
    probe.wantRed = true;
  }, canvasPoint);

  const total: number[] = [];
  const toPage: number[] = [];
  for (let i = 0; i < clicks; i += 1) {
    await shown.mouse.click(at.x, at.y);
    const deadline = Date.now() + 2000;
    let painted: { presses: number[]; painted: number[] } | undefined;
    while (Date.now() < deadline) {
      painted = await shown.evaluate(() => {
        const probe = (window as unknown as { probe: { presses: number[]; painted: number[] } }).probe;
        return { presses: [...probe.presses], painted: [...probe.painted] };
      });
      if (painted.painted.length > i) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const seen = await page.evaluate(() => (window as unknown as { clicksSeen: number[] }).clicksSeen);
    const press = painted?.presses[i];
    const paint = painted?.painted[i];
    const click = seen[i];
    if (press === undefined || paint === undefined || click === undefined) throw new Error(`Click ${i} was not painted back`);
    total.push(paint - press);
    toPage.push(click - press);
    // Clicks spaced as a person's are, so each one is measured on its own.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  total.sort((a, b) => a - b);
  toPage.sort((a, b) => a - b);
  const medianLatency = percentile(total, 0.5);
  const p90Latency = percentile(total, 0.9);

  console.log(`device window, ${sampleSeconds} s of animation, ${clicks} clicks (test phone, 360 x 728 web view at density 2)`);
  console.log(`  page frames in the web view      ${pageFps.toFixed(1)} fps (baseline)`);
  console.log(`  screencast frames received       ${receivedFps.toFixed(1)} fps`);
  console.log(`  frames drawn in the window       ${drawnFps.toFixed(1)} fps = ${(drawnFps / pageFps).toFixed(2)} x the page's, target >= ${fpsTarget} fps`);
  console.log(`  press to page click              median ${percentile(toPage, 0.5).toFixed(1)} ms, p90 ${percentile(toPage, 0.9).toFixed(1)} ms`);
  console.log(`  press to paint in the window     median ${medianLatency.toFixed(1)} ms, p90 ${p90Latency.toFixed(1)} ms, target <= ${latencyTarget} ms`);
  missed = drawnFps < fpsTarget || medianLatency > latencyTarget || p90Latency > latencyTarget;
  if (missed) console.log('  MISSED a target');
} finally {
  await host.close();
  await display?.close();
  await removeAll(packagePath, dataDir);
}
process.exitCode = missed ? 1 : 0;
