/*
 * Renders screen descriptions to PNG files in a real Chromium and probes single pixels on both
 * sides of each expected edge. One browser is launched for the whole run, while each test makes
 * its own composer on it and closes it again. The web view's picture is a solid colour made here,
 * so any blue pixel shows where that picture was placed. The last test goes through the simulated
 * phone instead of calling the composer, and so also covers the viewport change made for the
 * capture.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { launchWebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';
import type { WebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';
import { deviceProfile } from '../../../src/desktop/phone/device_profiles.ts';
import { describeDeviceScreen } from '../../../src/desktop/phone/device_screen.ts';
import { keyboardColors } from '../../../src/desktop/phone/keyboard_layout.ts';
import { ChromiumScreenComposer } from '../../../src/desktop/phone/screenshot.ts';
import type { DeviceScreen } from '../../../src/desktop/phone/screen_shapes.ts';
import { SimulatedPhone } from '../../../src/desktop/phone/simulated_phone.ts';
import type { Viewport, WebViewViewport } from '../../../src/desktop/phone/simulated_phone.ts';
import type { Rect, Scene, SceneItem } from '../../../src/platform/system.ts';
import { RecordingWebViewPlatform } from '../../helpers/recording_web_view.ts';

type Rgba = [number, number, number, number];

function solidPng(width: number, height: number, [r, g, b, a]: Rgba): Buffer {
  const png = new PNG({ width, height });
  // Each pixel takes four bytes, so pixel i starts at byte i * 4.
  for (let i = 0; i < width * height; i += 1) png.data.set([r, g, b, a], i * 4);
  return PNG.sync.write(png);
}

function pixel(png: PNG, x: number, y: number): Rgba {
  // Pixels are stored row by row. The coordinates are device pixels and must lie inside the
  // picture: an x past the width would silently read from the next row.
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] as Rgba;
}

const controller = new RecordingWebViewPlatform().createController();
const color = (rect: Rect, argb: number): SceneItem => ({ kind: 'color', rect, argb });
const webView = (rect: Rect): SceneItem => ({ kind: 'webView', rect, controller });

/**
 * These are the scene colours below in decimal, so 0xffe53935 is 229, 57, 53. Blue occurs in no
 * scene; it marks the web view's picture.
 */
const black: Rgba = [0, 0, 0, 255];
const red: Rgba = [229, 57, 53, 255];
const green: Rgba = [67, 160, 71, 255];
const blue: Rgba = [30, 136, 229, 255];

/** The scenes the shell page gives on the test profile: portrait, and landscape with the side bar. */
const portrait: Scene = {
  width: 360,
  height: 800,
  items: [
    color({ x: 0, y: 0, width: 360, height: 800 }, 0xff000000),
    color({ x: 0, y: 0, width: 360, height: 24 }, 0xffe53935),
    webView({ x: 0, y: 24, width: 360, height: 728 }),
    color({ x: 0, y: 752, width: 360, height: 48 }, 0xff43a047),
  ],
};
/**
 * The web view ends at 752 of 800, so the black box shows through in a band 48 wide. The last
 * strip has no height and must leave no trace.
 */
const landscape: Scene = {
  width: 800,
  height: 360,
  items: [
    color({ x: 0, y: 0, width: 800, height: 360 }, 0xff000000),
    color({ x: 0, y: 0, width: 800, height: 24 }, 0xffe53935),
    webView({ x: 0, y: 24, width: 752, height: 336 }),
    color({ x: 0, y: 360, width: 800, height: 0 }, 0xff43a047),
  ],
};

/** Only the layout's boxes and the web view: no bars, keyboard or anything else the system draws. */
function layoutOnly(scene: Scene): DeviceScreen {
  // Zero insets go together with `barsHidden`, so that nothing but the scene's items is described.
  // The density of the picture is passed to `compose` separately.
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  return describeDeviceScreen({
    scene,
    metrics: { width: scene.width, height: scene.height, devicePixelRatio: 1, padding: none, viewInsets: none },
    barsHidden: true,
    style: {},
    keyboardLayer: 'letters',
    background: false,
    appName: '',
    clock: '',
    dialog: null,
  });
}

/**
 * Expects the form `#rrggbb`: one byte from each pair of digits, with the alpha taken as opaque.
 */
function hex(color: string): Rgba {
  return [Number.parseInt(color.slice(1, 3), 16), Number.parseInt(color.slice(3, 5), 16), Number.parseInt(color.slice(5, 7), 16), 255];
}

let browser: WebViewBrowser;
let profile: string;

before(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quillon-shot-browser-'));
  // The browser's own device is 412 by 915 at 2.625, while the tests ask for other sizes and
  // densities. The size checks therefore show that the output follows the scene and the density
  // passed in.
  browser = await launchWebViewBrowser({
    executablePath: '/usr/bin/chromium',
    userDataDir: profile,
    device: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  });
});

after(async () => {
  // The browser must be gone before its profile directory is deleted, since a running browser
  // still writes there.
  await browser.close();
  await rm(profile, { recursive: true, force: true });
});

void describe('device screenshot', () => {
  // Probes are in device pixels, twice the scene's units. The status strip ends at 24 * 2 = 48, so
  // row 47 is red and row 48 blue; the portrait web view ends at 752 * 2 = 1504, so row 1503 is
  // blue and row 1504 green.
  const cases: { name: string; scene: Scene; webViewSize: [number, number]; size: [number, number]; probes: [number, number, Rgba][] }[] = [
    {
      name: 'portrait: status strip, web view, navigation strip',
      scene: portrait,
      webViewSize: [720, 1456],
      size: [720, 1600],
      probes: [
        [360, 0, red],
        [10, 47, red],
        [0, 48, blue],
        [360, 800, blue],
        [719, 1503, blue],
        [0, 1504, green],
        [719, 1599, green],
      ],
    },
    {
      name: 'landscape: the web view stops short of the side bar, leaving a black band',
      scene: landscape,
      webViewSize: [1504, 672],
      size: [1600, 720],
      probes: [
        [800, 20, red],
        [1599, 47, red],
        [0, 48, blue],
        [1503, 719, blue],
        [1504, 48, black],
        [1599, 719, black],
      ],
    },
  ];
  for (const c of cases) {
    void it(c.name, async () => {
      const composer = new ChromiumScreenComposer(() => browser.openScratchPage());
      try {
        const png = PNG.sync.read(await composer.compose(layoutOnly(c.scene), solidPng(...c.webViewSize, blue), 2));
        assert.deepEqual([png.width, png.height], c.size);
        for (const [x, y, expected] of c.probes) assert.deepEqual(pixel(png, x, y), expected, `pixel ${x},${y}`);
      } finally {
        // Runs after a failed assertion too, so one failing case leaves no composer open in the
        // shared browser.
        await composer.close();
      }
    });
  }

  void it('scales the picture into the box at a fractional density, edges rounded to whole pixels', async () => {
    const composer = new ChromiumScreenComposer(() => browser.openScratchPage());
    try {
      const scene: Scene = {
        width: 412,
        height: 915,
        items: [
          color({ x: 0, y: 0, width: 412, height: 915 }, 0xff000000),
          color({ x: 0, y: 0, width: 412, height: 24 }, 0xffe53935),
          webView({ x: 0, y: 24, width: 412, height: 843 }),
          color({ x: 0, y: 867, width: 412, height: 48 }, 0x8043a047),
        ],
      };
      // A web view picture of another size than its box is stretched into the box.
      const png = PNG.sync.read(await composer.compose(layoutOnly(scene), solidPng(100, 100, blue), 2.625));
      // 412 * 2.625 = 1081.5 and 915 * 2.625 = 2401.875, both rounded up. The status strip ends at
      // exactly 63, and the web view at 867 * 2.625 = 2275.875, rounded to 2276, which makes row
      // 2275 its last.
      assert.deepEqual([png.width, png.height], [1082, 2402]);
      assert.deepEqual(pixel(png, 500, 62), red);
      assert.deepEqual(pixel(png, 500, 63), blue);
      assert.deepEqual(pixel(png, 1081, 2275), blue);
      // Half-transparent green over the black box.
      const [r, g, b, a] = pixel(png, 500, 2300);
      // An alpha of 128 / 255 over black gives 67 * 0.502 = 33.6, 160 * 0.502 = 80.3 and 71 *
      // 0.502 = 35.6. The margin of 1 leaves room for rounding in the blend.
      assert.ok(Math.abs(r - 34) <= 1 && Math.abs(g - 80) <= 1 && Math.abs(b - 36) <= 1 && a === 255, `got ${[r, g, b, a].join(',')}`);
    } finally {
      await composer.close();
    }
  });

  void it("the phone's screenshot: its last scene, the web view's picture above the keyboard, the keyboard's keys", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillon-shot-'));
    const composer = new ChromiumScreenComposer(() => browser.openScratchPage());
    const applied: Viewport[] = [];
    const viewport: WebViewViewport = {
      setViewport: async (v) => {
        applied.push(v);
      },
      // Answers with a picture of the size applied last, as a browser would. A capture before any
      // viewport change fails on the assertion.
      captureScreenshot: async () => {
        const last = applied.at(-1);
        assert.ok(last);
        return solidPng(last.width * last.deviceScaleFactor, last.height * last.deviceScaleFactor, blue);
      },
    };
    const phone = new SimulatedPhone(deviceProfile('test'), { viewport, composer });
    try {
      // This must come before the first `applyScene`, because the error depends on there being no
      // scene yet.
      await assert.rejects(phone.screenshot(join(dir, 'none.png')), /Nothing is on the screen yet/);
      phone.setKeyboard(true);
      // Keyboard open: no navigation strip, and the web view box reaches the bottom edge.
      const [box, statusStrip] = portrait.items as [SceneItem, SceneItem];
      phone.surface.applyScene({ ...portrait, items: [box, statusStrip, webView({ x: 0, y: 24, width: 360, height: 776 })] });
      const file = join(dir, 'screen.png');
      await phone.screenshot(file);
      const png = PNG.sync.read(await readFile(file));
      assert.deepEqual([png.width, png.height], [720, 1600]);
      assert.deepEqual(pixel(png, 360, 2), red);
      assert.deepEqual(pixel(png, 100, 900), blue);
      // The keyboard takes the bottom 40%: 320 logical pixels from 480 down. The page's picture
      // is only the part above it, captured at that size.
      assert.deepEqual(applied.at(-1), { width: 360, height: 456, deviceScaleFactor: 2, revealFocused: true, screen: { width: 360, height: 776 } });
      // The edge at 480 is device row 960: row 959 is still the page, and row 961 at the far left
      // is keyboard background beside the keys.
      assert.deepEqual(pixel(png, 100, 959), blue);
      assert.deepEqual(pixel(png, 1, 961), hex(keyboardColors.background));
      assert.deepEqual(pixel(png, 719, 1599), hex(keyboardColors.background));
      // The "q" key, left of its label, and the navigation bar's home button below the keys.
      assert.deepEqual(pixel(png, 18, 1050), hex(keyboardColors.char));
      // The bar is 96 device pixels high, so its middle is row 1600 - 48 = 1552. The probe goes 12
      // rows up from there, to the upper part of the ring.
      const home = pixel(png, 360, 1600 - 48 - 14 + 2);
      assert.ok(home[0] > 200 && home[1] > 200 && home[2] > 200, `the home button's ring: ${home.join(',')}`);
    } finally {
      await composer.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
