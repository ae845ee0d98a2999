/*
 * Drives the shell through a recording web view platform and checks what reaches the page, the
 * controller and the debug log. Apart from the check of the root app's properties, the tests each
 * start their own shell, fire platform events such as lifecycle changes or back presses, and read
 * back the recorded scenes, scripts, calls and log lines. Where a reaction takes asynchronous
 * steps, `settle` has to run before the assertions. Those tests end by disposing the app, and the
 * last suite looks at the order of steps inside that disposal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ShellApp } from '../../src/app/shell_app.ts';
import type { AppLifecycleState } from '../../src/platform/system.ts';
import { ShellPage } from '../../src/shell/shell_page.ts';
import type { ShellServices } from '../../src/shell/shell_services.ts';
import { RecordingWebViewController, RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';
import { settle, startShell } from './shell_harness.ts';

void describe('shell page set-up', () => {
  void it('has the controller before the first build and loads the start page once the setup has run', async () => {
    const shell = await startShell();
    // The first recorded scene shows what the first build had in hand. A controller created later,
    // or a scene without a web view, gives `undefined` here and fails the comparison.
    const first = shell.platform.scenes[0]?.items.find((item) => item.kind === 'webView');
    assert.equal(first?.kind === 'webView' ? first.controller : undefined, shell.controller);
    assert.deepEqual(shell.controller.loadedUrls, ['http://localhost:8080/index.html']);
    shell.app.dispose();
  });

  void it('answers file inputs through the file chooser with the platform picker', async () => {
    const shell = await startShell();
    const answer = await shell.controller.fileChooser?.({ isCaptureEnabled: false, acceptTypes: ['image/*'], mode: 'openMultiple' });
    assert.deepEqual(answer, []);
    assert.deepEqual(
      shell.pickRequests.map((request) => [request.type, request.allowMultiple]),
      [['image', true]],
    );
    shell.app.dispose();
  });

  void it('a failing awaited setup step ends the setup there; the failure reaches only the debug log', async () => {
    class NoUserAgent extends RecordingWebViewPlatform {
      override createController(): RecordingWebViewController {
        const controller = super.createController();
        controller.getUserAgent = () => Promise.reject(new Error('no user agent'));
        return controller;
      }
    }
    const shell = await startShell(undefined, new NoUserAgent());
    // Loading the start page comes after the awaited user agent step, so its rejection must leave
    // this list empty.
    assert.deepEqual(shell.controller.loadedUrls, []);
    assert.deepEqual(shell.log.lines, ['Uncaught failure in web view setup: Error: no user agent']);
    assert.equal(shell.platform.scenes.length, 1, 'the page is still laid out');
    shell.app.dispose();
  });

  void it('is the home of the root app, which has no title, American English and the system theme mode', () => {
    const app = new ShellApp({} as ShellServices);
    assert.ok(app.home instanceof ShellPage);
    assert.deepEqual([app.title, app.supportedLocales, app.themeMode], ['', [{ language: 'en', region: 'US' }], 'system']);
  });
});

void describe('lifecycle relay', () => {
  // Each row holds the states fired in order and the actions the page must get, in the same order.
  const cases: { states: AppLifecycleState[]; posted: string[] }[] = [
    { states: ['paused'], posted: ['app-paused'] },
    { states: ['resumed'], posted: ['app-resumed'] },
    { states: ['inactive', 'hidden', 'detached'], posted: [] },
    // A trip to the background and back: the states passed on the way post nothing.
    { states: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'], posted: ['app-paused', 'app-resumed'] },
    // No memory of earlier states: resumed from inactive alone, and repeats, still post.
    { states: ['inactive', 'resumed', 'paused', 'paused'], posted: ['app-resumed', 'app-paused', 'app-paused'] },
  ];
  for (const { states, posted } of cases) {
    void it(`${states.join(' > ')} posts ${posted.length === 0 ? 'nothing' : posted.join(', ')}`, async () => {
      const shell = await startShell();
      // The states are fired back to back and the result is read without a `settle`, so the relay
      // has to post within the call itself.
      for (const state of states) shell.platform.fireLifecycle(state);
      // Events carry the single member "action".
      assert.deepEqual(shell.delivered(), posted.map((action) => ({ action })));
      shell.app.dispose();
    });
  }
});

void describe('back relay', () => {
  void it('goes back in the web view when it can, and posts nothing', async () => {
    const shell = await startShell();
    // Gives the controller one page to go back to; going back lowers the index from 1 to 0.
    shell.controller.historyIndex = 1;
    shell.platform.pressBack();
    await settle();
    assert.equal(shell.controller.historyIndex, 0);
    assert.deepEqual(shell.delivered(), []);
    shell.app.dispose();
  });

  void it('posts one "back-button-pressed" per press when it cannot, every press its own', async () => {
    const shell = await startShell();
    shell.platform.pressBack();
    // Pressed before the first press has been answered: a relay that merged or dropped overlapping
    // presses would post one event here.
    shell.platform.pressBack();
    await settle();
    assert.deepEqual(shell.delivered(), [{ action: 'back-button-pressed' }, { action: 'back-button-pressed' }]);
    assert.equal(shell.controller.calls.filter((call) => call.op === 'goBack').length, 0);
    shell.app.dispose();
  });

  void it('keeps working after the area was set up anew by a fullscreen switch', async () => {
    const shell = await startShell();
    shell.send('core_fullscreen_enter');
    await settle();
    // If the interceptor of the earlier set-up stayed registered, this single press would be
    // answered twice.
    shell.platform.pressBack();
    await settle();
    assert.deepEqual(shell.delivered(), [{ action: 'back-button-pressed' }], 'exactly one interceptor answers');
    shell.app.dispose();
  });

  void it('a failing can-go-back posts nothing and goes nowhere; the failure reaches only the debug log', async () => {
    const shell = await startShell();
    // Not knowing whether the view can go back must not count as "no": neither the event nor a
    // `goBack` may follow.
    shell.controller.canGoBackFailure = new Error('renderer gone');
    shell.platform.pressBack();
    await settle();
    assert.deepEqual(shell.delivered(), []);
    assert.equal(shell.controller.calls.filter((call) => call.op === 'goBack').length, 0);
    assert.deepEqual(shell.log.lines, ['Uncaught failure in back request: Error: renderer gone']);
    shell.app.dispose();
  });
});

void describe('shell page disposal', () => {
  void it('disposes the flag, then stops observing, then asks the server to stop without waiting', async () => {
    const shell = await startShell();
    // Filled in from inside the server's stop, the one moment at which the order of the disposal
    // steps can be seen.
    let seenAtStop: { lifecycleRelayed: boolean; fullscreenAnswer: unknown } | undefined;
    shell.server.onStop = () => {
      const before = shell.controller.scripts.length;
      shell.platform.fireLifecycle('paused');
      const lifecycleRelayed = shell.controller.scripts.length > before;
      // The flag is gone: the fullscreen action now fails and gets an error reply.
      shell.send('core_fullscreen_enter');
      // Read right after sending, so the error reply has to arrive synchronously; its `ok` is
      // false.
      seenAtStop = { lifecycleRelayed, fullscreenAnswer: shell.delivered().at(-1)?.ok };
    };
    // The stub's stop never completes: dispose returning at all shows it is not waited for.
    shell.app.dispose();
    assert.equal(shell.server.stops, 1);
    assert.deepEqual(seenAtStop, { lifecycleRelayed: false, fullscreenAnswer: false });
    assert.equal(shell.platform.listenerCount, 0);
  });
});
