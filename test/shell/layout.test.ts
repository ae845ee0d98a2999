/*
 * Runs the shell on a fake platform and checks what it asks of that platform when the window
 * changes or the page sends an action. Each test starts its own shell, triggers a change, waits
 * with `settle`, and then reads the recorded scenes, chrome requests, log lines or replies. These
 * records grow over a shell's life, so the tests look at the last entry, compare counts taken
 * before and after, or clear the log first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SystemUiOverlayStyle, WindowMetrics } from '../../src/platform/system.ts';
import { shellBarStyle } from '../../src/shell/shell_page.ts';
import type { ChromeRequest } from '../helpers/fake_toolkit_platform.ts';
import { boxes, settle, startShell, windowMetrics } from './shell_harness.ts';
import type { Box, Shell } from './shell_harness.ts';
import { webViewAreaActionNames } from '../helpers/action_names.ts';

const black = 'ff000000';
/**
 * Leaves 800 - 24 - 48 = 728 of height for the web view.
 */
const portrait = windowMetrics(400, 800, { top: 24, bottom: 48 });
const landscapeSideBar = windowMetrics(800, 400, { top: 24, right: 48 });
/**
 * The same window with 300 taken at the bottom by the keyboard; the expected web view height is
 * 800 - 24 = 776, so neither the 48 nor the 300 is subtracted.
 */
const keyboardOpen = windowMetrics(400, 800, { top: 24, bottom: 48 }, { bottom: 300 });

/**
 * Undefined when no mode was requested yet. The filter has already dropped the other requests, so
 * the empty string is never given; the second test of `op` is there for the type.
 */
function lastMode(shell: Shell): string | undefined {
  return shell.platform.chromeRequests.filter((r) => r.op === 'mode').map((r) => (r.op === 'mode' ? r.mode : '')).at(-1);
}

/**
 * Keeps request order, so the last element is the style in force and the length counts the
 * requests.
 */
function styles(shell: Shell): SystemUiOverlayStyle[] {
  return shell.platform.chromeRequests.flatMap((r: ChromeRequest) => (r.op === 'style' ? [r.style] : []));
}


void describe('page layout', () => {
  // Boxes are compared whole and in order: background, status strip, web view, then the navigation
  // strip if there is one. Zero-height strips count too: fullscreen keeps the status strip at
  // height 0 but has no navigation strip. In landscape the web view is 800 - 48 = 752 wide and 400
  // - 24 = 376 high; the band at the side has no box of its own and is the black background
  // showing.
  const cases: { name: string; metrics: WindowMetrics; fullscreen: boolean; mode: string; expected: Box[] }[] = [
    {
      name: 'at start: a 728-tall web view 24 below the top between two black strips',
      metrics: portrait,
      fullscreen: false,
      mode: 'edgeToEdge',
      expected: [
        ['color', 0, 0, 400, 800, black],
        ['color', 0, 0, 400, 24, black],
        ['webView', 0, 24, 400, 728, 'web view'],
        ['color', 0, 752, 400, 48, black],
      ],
    },
    {
      name: 'fullscreen: the bars are hidden, the web view covers the window; no navigation strip',
      metrics: portrait,
      fullscreen: true,
      mode: 'immersiveSticky',
      expected: [
        ['color', 0, 0, 400, 800, black],
        ['color', 0, 0, 400, 0, black],
        ['webView', 0, 0, 400, 800, 'web view'],
      ],
    },
    {
      name: 'landscape with the navigation bar at the side: a zero-height strip and a black band',
      metrics: landscapeSideBar,
      fullscreen: false,
      mode: 'edgeToEdge',
      expected: [
        ['color', 0, 0, 800, 400, black],
        ['color', 0, 0, 800, 24, black],
        ['webView', 0, 24, 752, 376, 'web view'],
        ['color', 0, 400, 800, 0, black],
      ],
    },
    {
      name: 'keyboard open: B is 0, so the box grows by the navigation bar and is not shrunk by the keyboard',
      metrics: keyboardOpen,
      fullscreen: false,
      mode: 'edgeToEdge',
      expected: [
        ['color', 0, 0, 400, 800, black],
        ['color', 0, 0, 400, 24, black],
        ['webView', 0, 24, 400, 776, 'web view'],
        ['color', 0, 800, 400, 0, black],
      ],
    },
    {
      name: 'fullscreen in landscape: nothing is inset',
      metrics: landscapeSideBar,
      fullscreen: true,
      mode: 'immersiveSticky',
      expected: [
        ['color', 0, 0, 800, 400, black],
        ['color', 0, 0, 800, 0, black],
        ['webView', 0, 0, 800, 400, 'web view'],
      ],
    },
  ];
  for (const { name, metrics, fullscreen, mode, expected } of cases) {
    void it(name, async () => {
      const shell = await startShell(metrics);
      if (fullscreen) shell.send('core_fullscreen_enter');
      await settle();
      assert.deepEqual(boxes(shell.platform.lastScene.items), expected);
      assert.equal(lastMode(shell), mode);
      assert.deepEqual(styles(shell).at(-1), shellBarStyle);
      shell.app.dispose();
    });
  }

  void it('follows rotation without a new page build of its own making', async () => {
    const shell = await startShell(portrait);
    shell.platform.setMetrics(landscapeSideBar);
    await settle();
    // Index 2 is the web view, after the background and the status strip.
    assert.deepEqual(boxes(shell.platform.lastScene.items)[2], ['webView', 0, 24, 752, 376, 'web view']);
    shell.platform.setMetrics(portrait);
    await settle();
    assert.deepEqual(boxes(shell.platform.lastScene.items)[2], ['webView', 0, 24, 400, 728, 'web view']);
    shell.app.dispose();
  });
});

void describe('fullscreen switch', () => {
  void it('sets the area up anew: one replacement line per action it registers, none for the strips', async () => {
    const shell = await startShell();
    assert.deepEqual(shell.log.lines, [], 'the first set-up replaces nothing');
    for (const action of ['core_fullscreen_enter', 'core_fullscreen_exit']) {
      // Cleared before each switch, so the comparison below sees the lines of that switch alone.
      shell.log.clear();
      shell.send(action);
      await settle();
      // The order matters as well: `webViewAreaActionNames` must list the actions in the order in
      // which they are registered.
      assert.deepEqual(
        shell.log.lines,
        webViewAreaActionNames.map((name) => `Replacing existing action handler for: ${name}`),
      );
    }
    assert.deepEqual(shell.delivered(), [], 'the fullscreen actions never answer');
    shell.app.dispose();
  });

  void it('a second enter changes nothing: no build, no mode request, no registration', async () => {
    const shell = await startShell();
    shell.send('core_fullscreen_enter');
    await settle();
    // Taken after the first enter has settled, so that its own builds and requests are not charged
    // to the second one.
    const before = { scenes: shell.platform.scenes.length, requests: shell.platform.chromeRequests.length, lines: shell.log.lines.length };
    shell.send('core_fullscreen_enter');
    await settle();
    assert.deepEqual(
      { scenes: shell.platform.scenes.length, requests: shell.platform.chromeRequests.length, lines: shell.log.lines.length },
      before,
    );
    shell.app.dispose();
  });

  void it('keeps the one controller: every web view item shows it and the page is loaded once', async () => {
    const shell = await startShell();
    shell.send('core_fullscreen_enter');
    await settle();
    shell.send('core_fullscreen_exit');
    await settle();
    shell.platform.setMetrics(landscapeSideBar);
    await settle();
    const shown = shell.platform.scenes.flatMap((scene) => scene.items.flatMap((item) => (item.kind === 'webView' ? [item.controller] : [])));
    // One web view item per scene in total; this also keeps the `every` below from passing on an
    // empty list.
    assert.equal(shown.length, shell.platform.scenes.length);
    assert.ok(shown.every((controller) => controller === shell.controller));
    assert.equal(shell.webView.controllers.length, 1);
    assert.deepEqual(shell.controller.loadedUrls, ['http://localhost:8080/index.html']);
    shell.app.dispose();
  });

  void it('strip colours set by the page survive fullscreen switches and rotation', async () => {
    const shell = await startShell();
    shell.send('core_status-bar_set-color', { color: '#1E88E580' });
    shell.send('core_navigation-bar_set-color', { color: '#00ff00' });
    await settle();
    // `slice(1)` drops the background, which is a colour box too; what stays is the status strip
    // and, outside fullscreen, the navigation strip.
    const strips = (): string[] => boxes(shell.platform.lastScene.items).filter((box) => box[0] === 'color').slice(1).map((box) => box[5]);
    assert.deepEqual(strips(), ['801e88e5', 'ff00ff00']);
    shell.send('core_fullscreen_enter');
    await settle();
    // Only the status strip is left here. The navigation colour has no box in fullscreen, yet must
    // be back after the exit.
    assert.deepEqual(strips(), ['801e88e5']);
    shell.send('core_fullscreen_exit');
    // Sent without a `settle` after the exit, so both changes are pending together when the strips
    // are next read.
    shell.platform.setMetrics(landscapeSideBar);
    await settle();
    assert.deepEqual(strips(), ['801e88e5', 'ff00ff00']);
    // The two replies belong to the two colour actions; the fullscreen actions add none.
    assert.deepEqual(
      shell.delivered().map((reply) => reply.ok),
      [true, true],
    );
    shell.app.dispose();
  });
});

void describe('system bar style', () => {
  // A fullscreen switch builds twice: for the flag, then for the window that lost its bars.
  const triggers: { name: string; run: (shell: Shell) => void; builds: number }[] = [
    { name: 'a rotation', run: (shell) => shell.platform.setMetrics(landscapeSideBar), builds: 1 },
    { name: 'the keyboard opening', run: (shell) => shell.platform.setMetrics(keyboardOpen), builds: 1 },
    { name: 'a fullscreen switch', run: (shell) => shell.send('core_fullscreen_enter'), builds: 2 },
  ];
  for (const { name, run, builds } of triggers) {
    void it(`is set back to the fixed values by the rebuild after ${name}`, async () => {
      const shell = await startShell();
      shell.send('core_status-bar_set-icon-brightness', { brightness: 'dark' });
      await settle();
      // The page asks only for the icon brightness; the bar brightness is set to its opposite.
      assert.deepEqual(styles(shell).at(-1), { statusBarIconBrightness: 'dark', statusBarBrightness: 'light' });
      // Counted after the page's own style has settled, so the difference below comes from the
      // trigger alone.
      const scenes = shell.platform.scenes.length;
      run(shell);
      await settle();
      assert.equal(shell.platform.scenes.length, scenes + builds, 'builds');
      assert.deepEqual(styles(shell).at(-1), shellBarStyle);
      // The 2 stands for the first build and the page's request: a rotation gives 2 + 1 = 3, a
      // fullscreen switch 2 + 2 = 4.
      assert.equal(styles(shell).length, 2 + builds, "one style request per build, plus the page's own");
      shell.app.dispose();
    });
  }
});
