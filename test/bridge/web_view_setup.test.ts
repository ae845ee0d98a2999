/*
 * Runs JsBridge.setUpWebView against recording controllers and checks the order of the calls they
 * received, the settings they hold, and how navigation requests and channel messages are then
 * handled. TroubledController makes chosen operations fail or hang, which separates the steps
 * whose failure ends the set-up from those it does not wait for. The tests build their own bridge
 * and controllers, so recorded calls do not carry over between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { JsBridge } from '../../src/bridge/js_bridge.ts';
import { allowEveryNavigation } from '../../src/platform/web_view.ts';
import type { FileChooserCallback, JavaScriptMode, WebViewController } from '../../src/platform/web_view.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { RecordingWebViewController, RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';

const noFiles: FileChooserCallback = async () => [];

/**
 * Taken from the interface, so a misspelt or renamed operation in the tables below fails type
 * checking.
 */
type Op = keyof WebViewController;

/** A recording controller whose chosen operations fail, or never complete. */
class TroubledController extends RecordingWebViewController {
  constructor(
    private readonly failing: ReadonlySet<Op>,
    private readonly hanging: ReadonlySet<Op> = new Set(),
  ) {
    super();
  }
  /**
   * The overrides call super before this runs, so an operation is recorded even when its result is
   * then replaced; that is why the expected lists include the failing one. An operation in both
   * sets hangs, because that set is looked at first.
   */
  private trouble<T>(op: Op, result: Promise<T>): Promise<T> {
    if (this.hanging.has(op)) return new Promise<T>(() => {});
    if (this.failing.has(op)) return result.then(() => Promise.reject(new Error(`${op} failed`)));
    return result;
  }
  override getUserAgent(): Promise<string> {
    return this.trouble('getUserAgent', super.getUserAgent());
  }
  override setUserAgent(userAgent: string): Promise<void> {
    return this.trouble('setUserAgent', super.setUserAgent(userAgent));
  }
  override setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.trouble('setJavaScriptMode', super.setJavaScriptMode(mode));
  }
  override setOnShowFileSelector(callback: FileChooserCallback): Promise<void> {
    return this.trouble('setOnShowFileSelector', super.setOnShowFileSelector(callback));
  }
  override loadRequest(url: string): Promise<void> {
    return this.trouble('loadRequest', super.loadRequest(url));
  }
}

/**
 * The last entry is loadRequest, so slice(0, 7) below ends with setOnShowFileSelector. A change to
 * the order of the set-up has to be made here too.
 */
const setupOrder: Op[] = [
  'getUserAgent',
  'setUserAgent',
  'setNavigationDelegate',
  'setJavaScriptMode',
  'setBackgroundColor',
  'addJavaScriptChannel',
  'setOnShowFileSelector',
  'loadRequest',
];

void describe('JsBridge.setUpWebView', () => {
  void it('configures the web view in order and loads the start page', async () => {
    const bridge = new JsBridge(new CaptureLog());
    const platform = new RecordingWebViewPlatform();
    let chooserFor: WebViewController | undefined;

    await bridge.setUpWebView({ port: 8080 }, platform, (controller) => {
      chooserFor = controller;
      return noFiles;
    });

    const controller = platform.controllers[0]!;
    // Checked before the controller is used, since the ! above does nothing at run time if none
    // was created.
    assert.equal(platform.controllers.length, 1);
    assert.deepEqual(
      controller.calls.map((c) => c.op),
      setupOrder,
    );
    assert.equal(controller.userAgent, 'Mozilla/5.0 (Linux; Android 14; Test) Mobile Quillon/1.0');
    assert.equal(controller.javaScriptMode, 'unrestricted');
    assert.equal(controller.backgroundColor, 0xffffffff);
    assert.deepEqual([...controller.channels.keys()], ['WebViewCommunication']);
    // Strict equality on objects is identity: the chooser factory must receive the very controller
    // the platform created.
    assert.equal(chooserFor, controller);
    assert.equal(controller.fileChooser, noFiles);
    assert.deepEqual(controller.loadedUrls, ['http://localhost:8080/index.html']);
    assert.equal(bridge.appOrigin, 'http://localhost:8080');
  });

  void it('sets the port and the controller before it first waits', () => {
    const bridge = new JsBridge(new CaptureLog());
    const platform = new RecordingWebViewPlatform();

    const done = bridge.setUpWebView({ port: 49152 }, platform, () => noFiles);

    // No await precedes these checks, so they see only what the synchronous part of setUpWebView
    // has done.
    assert.equal(bridge.serverPort, 49152);
    assert.equal(bridge.controller, platform.controllers[0]);
    // Returning the promise keeps the test open until the set-up ends and turns a later rejection
    // into this test's failure.
    return done;
  });

  void it('throws at once when the server has no port', () => {
    const bridge = new JsBridge(new CaptureLog());
    const platform = new RecordingWebViewPlatform();
    // assert.throws accepts only a synchronous throw, so turning setUpWebView into an async
    // function, which would reject instead, breaks this test.
    assert.throws(() => bridge.setUpWebView({ port: undefined }, platform, () => noFiles), /server must be running/);
    // The port is checked before a controller is created, so a refused set-up leaves none behind.
    assert.equal(platform.controllers.length, 0);
  });

  void it('allows every navigation, data: URLs and other sites included, with the decision a web view need not ask', async () => {
    const bridge = new JsBridge(new CaptureLog());
    const platform = new RecordingWebViewPlatform();
    await bridge.setUpWebView({ port: 8080 }, platform, () => noFiles);
    const delegate = platform.controllers[0]!.navigationDelegate!;

    for (const url of ['http://localhost:8080/next.html', 'https://example.com/', 'data:text/html,<p>hi</p>', 'intent://x#Intent;end']) {
      assert.equal(delegate.onNavigationRequest(url), 'navigate', url);
    }
    // The one a web view may skip asking, and skip holding the page's requests for.
    assert.equal(delegate.onNavigationRequest, allowEveryNavigation);
  });

  void it('routes channel texts to the bridge with their origin', async () => {
    const log = new CaptureLog();
    const bridge = new JsBridge(log);
    const platform = new RecordingWebViewPlatform();
    await bridge.setUpWebView({ port: 8080 }, platform, () => noFiles);
    const controller = platform.controllers[0]!;

    // The same text is posted from two origins, so the different log lines can only come from the
    // origin.
    controller.post('WebViewCommunication', '{"action":"core_nope"}', 'http://localhost:8080');
    controller.post('WebViewCommunication', '{"action":"core_nope"}', 'https://example.com');

    assert.deepEqual(log.lines, [
      'No action registered for core_nope',
      'Message from foreign origin dropped: https://example.com',
    ]);
    assert.equal(controller.scripts.length, 1);
  });

  const failures: { failing: Op; reached: Op[] }[] = [
    { failing: 'getUserAgent', reached: ['getUserAgent'] },
    { failing: 'setOnShowFileSelector', reached: setupOrder.slice(0, 7) },
    { failing: 'loadRequest', reached: setupOrder },
  ];
  for (const { failing, reached } of failures) {
    void it(`stops at a failing ${failing}`, async () => {
      const controller = new TroubledController(new Set([failing]));
      const bridge = new JsBridge(new CaptureLog());

      // An Error as the second argument makes assert.rejects compare name and message, so the
      // operation's own error must come through unwrapped.
      await assert.rejects(
        bridge.setUpWebView({ port: 8080 }, { createController: () => controller }, () => noFiles),
        new Error(`${failing} failed`),
      );
      assert.deepEqual(
        controller.calls.map((c) => c.op),
        reached,
      );
    });
  }

  // The timeout matters for the hanging controller: awaiting one of its settings would never
  // finish.
  void it('does not wait for, or stop at, the settings issued before the file-chooser hook', { timeout: 5000 }, async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const settings = new Set<Op>(['setUserAgent', 'setJavaScriptMode']);
      // The first controller rejects both settings, the second leaves them pending; the start page
      // must load either way.
      for (const controller of [new TroubledController(settings), new TroubledController(new Set(), settings)]) {
        const bridge = new JsBridge(new CaptureLog());
        await bridge.setUpWebView({ port: 8080 }, { createController: () => controller }, () => noFiles);
        assert.deepEqual(controller.loadedUrls, ['http://localhost:8080/index.html']);
      }
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits briefly before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(unhandled, []);
    } finally {
      // Removed even when an assertion throws, or the listener would go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
