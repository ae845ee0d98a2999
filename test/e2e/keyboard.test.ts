/**
 * The on-screen keyboard as a phone's browser engine shows it to the page, headless on the `test`
 * device (360 x 800, status bar 24, navigation bar 48; the keyboard takes the bottom 320): the
 * page's visual viewport ends at the keyboard, with a resize event; a focused field that the
 * keyboard would cover is brought into view; the web view's box keeps the layout's size; and the
 * device screenshot shows the field above the keyboard's keys.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { DesktopHost } from '../../src/desktop/host.ts';
import { keyboardColors } from '../../src/desktop/phone/keyboard_layout.ts';
import { makeAppPackage, removeAll, startHost, waitFor } from './harness.ts';

const fieldColor = [0xe9, 0x1e, 0x63];

const indexHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: #fafafa; }
  input { position: absolute; left: 20px; width: 300px; height: 40px; border: 0; background: rgb(${fieldColor.join(',')}); }
  #top { top: 40px; }
  #bottom { top: 650px; }
</style>
<input id="top" autocomplete="off"><input id="bottom" autocomplete="off">
<script>
  window.resizes = [];
  visualViewport.addEventListener('resize', () => window.resizes.push(visualViewport.height));
</script>`;

// The page scrolls in a box of its own above a footer, as app layouts do. With the keyboard up
// the field is still inside the viewport but under the footer: it must come out inside its box.
const scrollerHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; }
  #list { flex: 1; overflow-y: auto; }
  #list div { height: 360px; }
  #footer { height: 120px; background: #263238; }
  input { display: block; margin: 0 20px 400px; width: 300px; height: 40px; }
</style>
<div id="list"><div></div><input id="inner" autocomplete="off"></div><div id="footer"></div>`;

interface Seen {
  height: number;
  offsetTop: number;
  scrollY: number;
  /** The field's box in the visual viewport's coordinates: what the screen shows of the page. */
  field: { top: number; bottom: number };
  resizes: number[];
}

function seen(page: Page, selector: string): Promise<Seen> {
  return page.evaluate((s) => {
    const viewport = window.visualViewport as VisualViewport;
    const box = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
    const resizes = (window as unknown as { resizes: number[] }).resizes;
    return {
      height: viewport.height,
      offsetTop: viewport.offsetTop,
      scrollY,
      field: { top: box.top - viewport.offsetTop, bottom: box.bottom - viewport.offsetTop },
      resizes: resizes.splice(0),
    };
  }, selector);
}

describe('the on-screen keyboard and the page', () => {
  let host: DesktopHost;
  let page: Page;
  let packagePath: string;
  let dataDir: string;

  before(async () => {
    packagePath = await makeAppPackage({ files: { 'index.html': indexHtml, 'scroller.html': scrollerHtml } });
    ({ host, page, dataDir } = await startHost({ packagePath }));
    await host.settled();
  });

  after(async () => {
    await host?.close();
    await removeAll(packagePath, dataDir);
  });

  const cases = [
    { name: 'a field the keyboard would cover is scrolled above it', selector: '#bottom', scrolls: true },
    { name: 'a field already above the keyboard stays where it is', selector: '#top', scrolls: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await page.focus(c.selector);
      const before = await seen(page, c.selector);
      assert.equal(before.height, 728);
      host.setKeyboard(true);
      await host.settled();
      const resizes = await waitFor('the viewport resize', async () => {
        const now = await seen(page, c.selector);
        return now.resizes.length > 0 ? now.resizes : undefined;
      });
      // settled() returned once the host had asked the page to bring the field into view on its
      // next frame after the resize: two frames later it has been, or it stays where it is.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const open = { ...(await seen(page, c.selector)), resizes };
      // The box grows by the navigation bar (the keyboard covers it), the viewport ends at the
      // keyboard's top: 800 - 320 - 24.
      assert.deepEqual(host.state().webView, { x: 0, y: 24, width: 360, height: 776 });
      assert.equal(open.height, 456);
      assert.deepEqual(open.resizes, [456]);
      assert.ok(open.field.top >= 0 && open.field.bottom <= open.height, `the field shows above the keyboard: ${JSON.stringify(open)}`);
      assert.equal(open.scrollY + open.offsetTop > 0, c.scrolls, `scrolled: ${JSON.stringify(open)}`);

      host.setKeyboard(false);
      await host.settled();
      const closed = await waitFor('the viewport back', async () => {
        const now = await seen(page, c.selector);
        return now.height === 728 ? now : undefined;
      });
      assert.ok(closed.field.bottom <= 728);
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        scrollTo(0, 0);
      });
    });
  }

  it('a field in a scrolling box above a footer comes out inside that box', async () => {
    await page.goto(new URL('scroller.html', page.url()).href);
    await page.focus('#inner');
    host.setKeyboard(true);
    await host.settled();
    const place = (): Promise<{ field: [number, number]; list: [number, number]; height: number }> =>
      page.evaluate(() => {
        const field = (document.getElementById('inner') as HTMLElement).getBoundingClientRect();
        const list = (document.getElementById('list') as HTMLElement).getBoundingClientRect();
        return { field: [field.top, field.bottom], list: [list.top, list.bottom], height: (window.visualViewport as VisualViewport).height };
      });
    const shown = await waitFor('the field inside its box', async () => {
      const now = await place();
      return now.height === 456 && now.field[0] >= now.list[0] && now.field[1] <= now.list[1] ? now : undefined;
    });
    // The box ends at the footer, 120 above the keyboard.
    assert.deepEqual(shown.list, [0, 336]);
    host.setKeyboard(false);
    await host.settled();
    await page.goBack();
  });

  it('the device screenshot shows the field above the keyboard and the keys below it', async () => {
    await page.focus('#bottom');
    host.setKeyboard(true);
    await host.settled();
    await waitFor('the field in view', async () => (await seen(page, '#bottom')).field.bottom <= 456);
    const png = PNG.sync.read(await host.screenshotPng());
    const at = (x: number, y: number): number[] => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
    // Density 2; the field's middle row, in device pixels, is above the keyboard's top at 960.
    const { field } = await seen(page, '#bottom');
    const fieldRow = Math.round((24 + (field.top + field.bottom) / 2) * 2);
    assert.ok(fieldRow < 960, `field at ${fieldRow}`);
    assert.deepEqual(at(300, fieldRow), fieldColor);
    const background = keyboardColors.background.slice(1).match(/../g)?.map((h) => Number.parseInt(h, 16));
    assert.deepEqual(at(2, 962), background);
    host.setKeyboard(false);
    await host.settled();
  });
});
