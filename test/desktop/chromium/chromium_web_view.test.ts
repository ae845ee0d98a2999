/*
 * Drives the web view against a real Chromium that loads pages from a local test server. The tests
 * share the server, the profile, the platform and the log that before() sets up, so pages and log
 * lines of earlier tests can still be there. openWebView is the usual way in: it configures a
 * controller, loads a start page and finds that same page again over a separate Playwright
 * connection. Tests then click or evaluate from outside while the controller's callbacks fill
 * arrays, and until() polls for whatever comes later. A few tests set up a controller, or a whole
 * browser, of their own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../../../src/desktop/chromium/chromium_web_view.ts';
import type { ChromiumWebViewController } from '../../../src/desktop/chromium/chromium_web_view.ts';
import { findChromium } from '../../../src/desktop/chromium/find_chromium.ts';
import { launchWebViewBrowser } from '../../../src/desktop/chromium/web_view_browser.ts';
import { jsonStringBytes, maxScriptJsonBytes } from '../../../src/desktop/chromium/script_limit.ts';
import { allowEveryNavigation } from '../../../src/platform/web_view.ts';
import type { FileChooserCallback, FileChooserRequest, JavaScriptMessage, NavigationDecision } from '../../../src/platform/web_view.ts';
import { CaptureLog } from '../../helpers/capture_log.ts';
import { connectPlaywright, pageOf } from '../../helpers/playwright_link.ts';
import { TestPages } from './test_pages.ts';

/**
 * These values appear in the default user agent that the first test spells out.
 */
const device = { androidRelease: '14', model: 'Pixel 7', buildId: 'UQ1A.240205.004' };
/**
 * Width and height are CSS pixels. Screenshots come out larger by the scale factor: 412 × 2.625 =
 * 1081.5, rounded to 1082.
 */
const phoneBox = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

let server: TestPages;
let profile: string;
let platform: ChromiumWebViewPlatform;
let log: CaptureLog;
// Playwright beside the web view, for the test's own clicks.
let driver: Browser;

/**
 * Polls about every 20 ms for up to five seconds and returns the first value that passes. The
 * value is tested before the deadline, so a late but good one still counts. A read that rejects
 * ends the wait at once, which is why reads made during a navigation catch their own errors.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface OpenWebView {
  controller: ChromiumWebViewController;
  /** The web view's page as Playwright has it. */
  page: Page;
  /**
   * This array and the two below are the very ones the callbacks push into, so a test sees new
   * entries without asking the controller again.
   */
  messages: JavaScriptMessage[];
  navigations: string[];
  chooserRequests: FileChooserRequest[];
  /**
   * Runs over the Playwright connection and not through the controller, so it does not join the
   * controller's own scripts.
   */
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * Sets a web view up in the order the shell does, without waiting between the settings, and
 * loads the start page.
 */
async function openWebView(
  startPath: string,
  options: { decide?: (url: string) => NavigationDecision; chooser?: FileChooserCallback; started?: (url: string) => void } = {},
): Promise<OpenWebView> {
  const controller = platform.createController();
  const messages: JavaScriptMessage[] = [];
  const navigations: string[] = [];
  const chooserRequests: FileChooserRequest[] = [];
  // Awaited, unlike the settings after it, because the new user agent is the default with a suffix
  // added.
  const defaultUserAgent = await controller.getUserAgent();
  void controller.setUserAgent(`${defaultUserAgent} Quillon/1.0`);
  void controller.setNavigationDelegate({
    onNavigationRequest: (url) => {
      // Noted before the decision is made, so prevented navigations are in the list too.
      navigations.push(url);
      return options.decide?.(url) ?? 'navigate';
    },
    onPageStarted: (url) => options.started?.(url),
    onPageFinished: () => undefined,
  });
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0xffffffff);
  void controller.addJavaScriptChannel('WebViewCommunication', (message) => messages.push(message));
  await controller.setOnShowFileSelector(async (request) => {
    chooserRequests.push(request);
    // Without a chooser the answer is an empty list, which stands for nothing chosen.
    return (await options.chooser?.(request)) ?? [];
  });
  await controller.loadRequest(server.url(startPath));
  await controller.whenPageLoaded();
  const url = server.url(startPath);
  // The page is found by its URL alone, and pages of earlier tests may still be open. Each test
  // that comes through here must therefore use a start path of its own.
  const page = await pageOf(driver, (candidate) => candidate.url() === url);
  return {
    controller,
    page,
    messages,
    navigations,
    chooserRequests,
    evaluate: (expression) => page.evaluate(expression),
  };
}

before(async () => {
  server = await TestPages.start();
  profile = await mkdtemp(join(tmpdir(), 'quillon-webview-'));
  log = new CaptureLog();
  // The launch is handed to the platform as a promise, so the platform exists before the browser
  // is up. Playwright must wait for the launch, though. Debugging port 0 lets a free port be
  // chosen, and connectPlaywright gets nothing but the profile folder to find it by.
  const launch = launchWebViewBrowser({
    executablePath: await findChromium(),
    userDataDir: profile,
    device: phoneBox,
    remoteDebuggingPort: 0,
  });
  platform = new ChromiumWebViewPlatform(launch, { device, log });
  await launch;
  driver = await connectPlaywright(profile);
});

after(async () => {
  // The browser goes first, since it works in the profile folder that is removed at the end.
  await platform.close();
  await server.stop();
  await rm(profile, { recursive: true, force: true });
});

void describe('user agent', () => {
  void test('the default is the Android web view user agent of the device with the real Chromium version', async () => {
    const controller = platform.createController();
    const version = (await platform.browser).version;
    // The version becomes part of the expected text below, so its four-part form is checked on its
    // own: an empty or malformed version would otherwise match itself.
    assert.match(version, /^\d+\.\d+\.\d+\.\d+$/);
    assert.equal(
      await controller.getUserAgent(),
      `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    );
    // This test has no Playwright page to close, so it closes the page through the controller's
    // DevTools session.
    const session = await controller.session();
    await session.send('Page.close');
  });

  void test('the set user agent reaches the page, its requests, a cross-site iframe and workers', async () => {
    // The first script sets up its listener before the parser gets to the iframe, so the frame's
    // message cannot be missed. The worker made from a data: URL checks a worker whose script does
    // not come from the server.
    server.pages.set('/ua.html', `<script>
      window.fromFrame = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
      window.fromWorker = new Promise((resolve) => {
        new Worker('data:text/javascript,postMessage(navigator.userAgent)').onmessage = (e) => resolve(e.data);
      });
    </script><iframe src="${server.url('/ua_frame.html', '127.0.0.1')}"></iframe>`);
    server.pages.set('/ua_frame.html', `<script>
      new Worker('/ua_worker.js').onmessage = (e) => parent.postMessage({ frame: navigator.userAgent, worker: e.data }, '*');
    </script>`);
    server.pages.set('/ua_worker.js', 'postMessage(navigator.userAgent)');
    const view = await openWebView('/ua.html');
    const expected = `${await view.controller.getUserAgent()} Quillon/1.0`;

    assert.equal(await view.evaluate('navigator.userAgent'), expected);
    assert.equal(await view.evaluate('fromWorker'), expected);
    assert.deepEqual(await view.evaluate('fromFrame'), { frame: expected, worker: expected });
    // What scripts read and what the requests carry are separate matters, so the headers the
    // server received are checked as well.
    for (const path of ['/ua.html', '/ua_frame.html', '/ua_worker.js']) {
      assert.equal(server.requestsFor(path).at(-1)?.headers['user-agent'], expected, path);
    }
    // The client hints go with the override.
    assert.deepEqual(await view.evaluate('[navigator.userAgentData.platform, navigator.userAgentData.mobile]'), ['Android', true]);
    // "?1" is how a structured header writes the boolean true.
    assert.equal(server.requestsFor('/ua.html').at(-1)?.headers['sec-ch-ua-mobile'], '?1');
  });
});

void describe('JavaScript channel', () => {
  void test('messages arrive with the origin of the frame that posted them; other sites have no channel', async () => {
    server.pages.set('/channel.html', `<script>WebViewCommunication.postMessage('first script');</script>
      <iframe srcdoc="<script>WebViewCommunication.postMessage('from srcdoc')</script>"></iframe>
      <iframe id="blank"></iframe>
      <iframe src="${server.url('/channel_other.html', '127.0.0.1')}"></iframe>
      <script>
        window.otherSite = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
        document.getElementById('blank').contentWindow.WebViewCommunication.postMessage('from about:blank');
        WebViewCommunication.postMessage(42);
        WebViewCommunication.postMessage({ a: 1 });
      </script>`);
    server.pages.set('/channel_other.html', `<script>parent.postMessage(typeof WebViewCommunication, '*')</script>`);
    const view = await openWebView('/channel.html');
    const origin = `http://localhost:${server.port}`;

    // The frame posts the result of typeof, so this is the word "undefined" and not a missing
    // value.
    assert.equal(await view.evaluate('otherSite'), 'undefined');
    await until(() => view.messages.length, (n) => n >= 5, 'five messages');
    // The order among the frames is not fixed, so a sorted copy is compared. The original array
    // keeps the order of arrival, which the check on the first script below relies on.
    assert.deepEqual(
      [...view.messages].sort((a, b) => (a.message < b.message ? -1 : 1)),
      [
        { message: '42', origin },
        { message: '[object Object]', origin },
        { message: 'first script', origin },
        { message: 'from about:blank', origin },
        { message: 'from srcdoc', origin },
      ],
    );
    assert.equal(view.messages[0]?.message, 'first script');

    // A data: document has an opaque origin.
    await view.controller.loadRequest(`data:text/html,<script>WebViewCommunication.postMessage('from data')</script>`);
    await until(() => view.messages.at(-1), (m) => m?.message === 'from data', 'the data: message');
    assert.equal(view.messages.at(-1)?.origin, 'null');
  });
});

void describe('scripts', () => {
  void test('scripts issued without waiting run in call order; each settles when it has run or failed', async () => {
    server.pages.set('/scripts.html', '<script>window.order = []</script>');
    const view = await openWebView('/scripts.html');
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 300; i += 1) {
      // None of the 300 calls is awaited. Script 150 throws, and a background colour is set after
      // script 100, so neither a failure nor another kind of operation may disturb the order.
      runs.push(view.controller.runJavaScript(i === 150 ? 'throw new Error("script 150 fails")' : `order.push(${i})`));
      if (i === 100) void view.controller.setBackgroundColor(0xff000000);
    }
    // allSettled waits for the rest after a rejection, where Promise.all would stop at script 150.
    const settled = await Promise.allSettled(runs);
    const failed = settled.flatMap((s, i) => (s.status === 'rejected' ? [[i, String(s.reason)]] : []));
    assert.deepEqual(failed.map(([i]) => i), [150]);
    assert.match(String(failed[0]?.[1]), /script 150 fails/);
    const order = await view.evaluate<number[]>('order');
    // The page's own array tells the order in which the scripts really ran: 0 to 299 without 150.
    assert.deepEqual(order, [...Array(300).keys()].filter((i) => i !== 150));
  });

  void test('joinable scripts keep call order among plain scripts and other operations; one that throws stops no other', async () => {
    server.pages.set('/joined.html', '<script>window.order = []</script>');
    const view = await openWebView('/joined.html');
    const long = 'a'.repeat(300 * 1024); // longer than a joined evaluation takes: runs alone
    const script = (i: number): string => {
      if (i === 150) return 'throw new Error("script 150 fails");';
      // The long string makes the script big but adds nothing to the number: 200 + 307200 * 0 is
      // still 200.
      if (i === 200) return `order.push(${i} + "${long}".length * 0);`;
      return `order.push(${i});`;
    };
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 300; i += 1) {
      // Scripts 25, 75, 125 and so on up to 275 are not joinable, so runs of joinable scripts are
      // broken up by plain ones.
      runs.push(view.controller.runJavaScript(script(i), { joinable: i % 50 !== 25 }));
      if (i === 100) void view.controller.setBackgroundColor(0xff000000);
      // Lets the event loop turn once, so the scripts from 121 on are issued in a later turn than
      // those before.
      if (i === 120) await new Promise((r) => setImmediate(r));
    }
    const settled = await Promise.allSettled(runs);
    const failed = settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : []));
    assert.deepEqual(failed, [150]);
    assert.deepEqual(await view.evaluate<number[]>('order'), [...Array(300).keys()].filter((i) => i !== 150));
    await view.page.close();
  });

  void test('from an idle queue a joinable script goes out at once and the rest of its turn in one evaluation, in order', async () => {
    server.pages.set('/turns.html', '<script>window.order = []</script>');
    const view = await openWebView('/turns.html');
    const session = await view.controller.session();
    const sent: string[] = [];
    // Keeps the real send, bound to its session, so that the replacement below can record a call
    // and still pass it on.
    const send = session.send.bind(session) as (method: string, params?: unknown) => Promise<unknown>;
    session.send = ((method: string, params?: { expression?: string }) => {
      const expression = params?.expression ?? '';
      // Records just the evaluations that carry this test's scripts. The "0" from idle() and other
      // DevTools traffic would spoil the counts. view.evaluate does not show up either, as it goes
      // over Playwright's connection.
      if (method === 'Runtime.evaluate' && /order|fails/.test(expression)) sent.push(expression);
      return send(method, params);
    }) as typeof session.send;
    // Waits until a script issued now has finished, and so the ones before it, then gives the
    // event loop one more turn to complete what follows from that.
    const idle = async (): Promise<void> => {
      await view.controller.runJavaScript('0');
      await new Promise((r) => setImmediate(r));
    };
    // Two scripts throw on purpose: 0, which goes out alone, and 3, which shares an evaluation
    // with others. Each failure must reach its own promise and no other.
    const script = (i: number): string => (i === 0 || i === 3 ? `throw new Error("script ${i} fails")` : `order.push(${i})`);

    await idle();
    const runs: Promise<void>[] = [view.controller.runJavaScript(script(0), { joinable: true })];
    // There is no await between the call and this check, so the script must have been sent within
    // the call itself.
    assert.equal(sent.length, 1, 'the first script is with the browser before the call returns');
    for (let i = 1; i <= 5; i += 1) runs.push(view.controller.runJavaScript(script(i), { joinable: true }));
    runs.push(view.controller.runJavaScript(script(6)));
    // Joinable again, but issued after the plain script 6, which it must not overtake.
    runs.push(view.controller.runJavaScript(script(7), { joinable: true }));
    const settled = await Promise.allSettled(runs);
    assert.deepEqual(settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : [])), [0, 3]);
    assert.match(String((settled[0] as PromiseRejectedResult).reason), /script 0 fails/);
    assert.deepEqual(await view.evaluate<number[]>('order'), [1, 2, 4, 5, 6, 7]);
    // Picks the evaluations holding the pushes of 1, 2, 4 or 5. Sent one by one, these would be
    // four different texts; joined, they are one. Script 3 is left out of the pattern because it
    // throws and has no push.
    const together = sent.filter((expression) => /order\.push\([1245]\)/.test(expression));
    assert.equal(new Set(together).size, 1, 'the rest of the turn joined one evaluation');

    // The next turn from an idle queue goes out at once again.
    await idle();
    // Earlier evaluations are still in the list, so the check compares with the count from just
    // before the call.
    const before = sent.length;
    const next = view.controller.runJavaScript(script(8), { joinable: true });
    assert.equal(sent.length, before + 1);
    await next;
    assert.deepEqual(await view.evaluate<number[]>('order'), [1, 2, 4, 5, 6, 7, 8]);
    await view.page.close();
  });

  void test('a script up to the DevTools message limit runs; a longer one is refused and the web view goes on', async () => {
    server.pages.set('/big.html', '<p>big</p>');
    const view = await openWebView('/big.html');
    const script = (characters: number): string => `window.bigLength = "${'a'.repeat(characters)}".length`;
    // The size of the script around the string, measured as JSON. Each added "a" takes one byte
    // there, so the limit less this overhead gives the longest string that fits, and the next
    // check confirms that it meets the limit exactly.
    const overhead = jsonStringBytes(script(0));
    const largest = maxScriptJsonBytes - overhead;
    assert.equal(jsonStringBytes(script(largest)), maxScriptJsonBytes);
    await view.controller.runJavaScript(script(largest));
    assert.equal(await view.evaluate('window.bigLength'), largest);
    // Sent, this one would make Chromium drop the connection and end the browser.
    await assert.rejects(view.controller.runJavaScript(script(largest + 1)), /too large for the web view/);
    // Gives the same answer as the refused run, but without trying the script.
    assert.equal(view.controller.canRunScript(script(largest + 1)), false);
    await view.controller.runJavaScript('window.after = 1');
    // The refused script would have raised bigLength by one. The sum of 1 and the old length shows
    // both that it never ran and that the web view still runs scripts.
    assert.equal(await view.evaluate('window.after + window.bigLength'), largest + 1);
    await view.page.close();
  });

  void test('a dialog is accepted headless and logged in one line; its script then completes', async () => {
    server.pages.set('/dialogs.html', '<p>dialogs</p>');
    const view = await openWebView('/dialogs.html');
    // The log is shared by the whole file, and the comparison below takes in all its lines.
    log.clear();
    // The page's alert gets a real line break, which the log must write as a backslash and an n to
    // stay on one line. An open dialog blocks its script, so this await ends only if the dialog is
    // answered.
    await view.controller.runJavaScript('alert("hello\\nthere")');
    await view.controller.runJavaScript('window.answers = [confirm("sure?"), prompt("name?", "Ada")]');
    // Accepting gives true for confirm and the default text for prompt.
    assert.deepEqual(await view.evaluate('answers'), [true, 'Ada']);
    assert.deepEqual(log.lines, [
      'JavaScript alert accepted: hello\\nthere',
      'JavaScript confirm accepted: sure?',
      'JavaScript prompt accepted: name?',
    ]);
  });
});

void describe('navigation', () => {
  void test('the start page has no back entry; a navigation adds one and going back returns', async () => {
    server.pages.set('/first.html', '<a id="next" href="/second.html">next</a>');
    server.pages.set('/second.html', '<p>second</p>');
    const view = await openWebView('/first.html');
    const { page } = view;
    assert.equal(await view.controller.canGoBack(), false);

    await page.click('#next');
    await until(() => page.url(), (u) => u.endsWith('/second.html'), 'the second page');
    assert.equal(await view.controller.canGoBack(), true);

    await view.controller.goBack();
    await until(() => page.url(), (u) => u.endsWith('/first.html'), 'the first page again');
    assert.equal(await view.controller.canGoBack(), false);
    // Every main-frame document request is put to the delegate, the one going back included.
    assert.deepEqual(view.navigations, [server.url('/first.html'), server.url('/second.html'), server.url('/first.html')]);
  });

  void test('the history answers, and Back goes back, the moment a new document commits', async () => {
    // As a user's Back can come: the browser is still swapping the documents then.
    server.pages.set('/hop.html', '<p>hop</p>');
    // Each page start takes at most one waiting function off the front, so an action runs at a
    // single start. The start page's own load finds the list empty.
    const onStart: Array<() => void> = [];
    const view = await openWebView('/hop.html', { started: () => onStart.shift()?.() });
    // Books an action for the next page start and returns a promise for its outcome. It must be
    // called before the load that is to set it off.
    const atNextStart = <T>(act: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => onStart.push(() => act().then(resolve, reject)));
    // The moment under test is short, so it is tried twenty times. The hop number gives each load
    // a URL of its own.
    for (let hop = 1; hop <= 20; hop++) {
      const canGoBack = atNextStart(() => view.controller.canGoBack());
      await view.controller.loadRequest(server.url(`/hop.html?${hop}`));
      assert.equal(await canGoBack, true, `hop ${hop}`);
    }
    // Going back from inside the start of "?last" must lead to "?20", the last page of the loop.
    // The start that this causes in turn finds no action waiting.
    const back = atNextStart(() => view.controller.goBack());
    await view.controller.loadRequest(server.url('/hop.html?last'));
    await back;
    await until(() => view.page.url(), (u) => u.endsWith('/hop.html?20'), 'the page before the last');
  });

  void test('the navigation delegate decides; a prevented navigation leaves the page where it was', async () => {
    server.pages.set('/guarded.html', '<a id="blocked" href="/blocked.html">blocked</a><a id="open" href="/second.html">open</a>');
    const view = await openWebView('/guarded.html', { decide: (url) => (url.endsWith('/blocked.html') ? 'prevent' : 'navigate') });
    const { page } = view;
    await page.click('#blocked');
    // The delegate saw the start page first, so the second entry is the blocked link. Waiting for
    // it makes sure that the decision was asked for before the URL is checked.
    await until(() => view.navigations, (n) => n.length === 2, 'the blocked navigation request');
    assert.equal(page.url(), server.url('/guarded.html'));
    await page.click('#open');
    await until(() => page.url(), (u) => u.endsWith('/second.html'), 'the allowed page');
    // The server never got a request for the page: the prevention takes effect before the request
    // goes out.
    assert.equal(server.requestsFor('/blocked.html').length, 0);
  });

  void test("the delegate is asked about a navigation from the start page's first script, and a prevented one leaves it there", async () => {
    // The start page never loads (its navigation away was cut short as it parsed): set up here, not with openWebView.
    server.pages.set('/leaves.html', "<script>location.href = '/blocked.html';</script><p>stays</p>");
    const controller = platform.createController();
    const navigations: string[] = [];
    void controller.setNavigationDelegate({
      onNavigationRequest: (url) => {
        navigations.push(url);
        return url.endsWith('/blocked.html') ? 'prevent' : 'navigate';
      },
      onPageStarted: () => undefined,
      onPageFinished: () => undefined,
    });
    await controller.loadRequest(server.url('/leaves.html'));
    await until(() => navigations, (n) => n.length === 2, 'the navigation the page made');
    // The start page's own load is put to the delegate as well, so it comes first in the list.
    assert.deepEqual(navigations, [server.url('/leaves.html'), server.url('/blocked.html')]);
    assert.equal(await controller.evaluate('location.href'), server.url('/leaves.html'));
    assert.equal(server.requestsFor('/blocked.html').length, 0);
  });

  void test('a delegate that lets every navigation go holds no request: the start page, a link and a reload load unintercepted', async () => {
    server.pages.set('/free.html', '<a id="next" href="/free_next.html">next</a><script src="/free.js"></script>');
    server.pages.set('/free_next.html', '<p>next</p>');
    server.pages.set('/free.js', 'window.ran = true;');
    const controller = platform.createController();
    void controller.setNavigationDelegate({ onNavigationRequest: allowEveryNavigation, onPageStarted: () => undefined, onPageFinished: () => undefined });
    const paused: string[] = [];
    // Listens before the first load. Chromium sends this event for each request that is held for a
    // decision, so an empty list at the end means that none was.
    (await controller.session()).on('Fetch.requestPaused', (event) => paused.push(event.request.url));
    await controller.loadRequest(server.url('/free.html'));
    await controller.whenPageLoaded();
    assert.equal(await controller.evaluate('window.ran'), true);
    await controller.evaluate("document.getElementById('next').click()");
    // An evaluation can fail while one document replaces another. The empty string then simply
    // counts as not there yet.
    await until(() => controller.evaluate('location.pathname').catch(() => ''), (path) => path === '/free_next.html', 'the linked page');
    await controller.reload();
    // The link made the first request and the reload makes the second, so the count shows that the
    // reload reached the server.
    await until(() => server.requestsFor('/free_next.html').length, (count) => count === 2, 'the reload');
    assert.deepEqual(paused, []);
  });

  void test('target=_blank links and window.open load in the same web view, and the windows they opened are closed', async () => {
    // A browser of its own, without the test's Playwright beside: nothing else holds the windows.
    const folder = await mkdtemp(join(tmpdir(), 'quillon-popups-'));
    // The platform gets the launch promise without an await, as in before(), but the browser has
    // no debugging port for Playwright. The test therefore acts through the controller alone.
    const own = new ChromiumWebViewPlatform(launchWebViewBrowser({ executablePath: await findChromium(), userDataDir: folder, device: phoneBox }), { device, log });
    try {
      server.pages.set('/popups.html', `<a id="blank" target="_blank" href="/popup_a.html">a</a>`);
      server.pages.set('/popup_a.html', '<p>a</p>');
      server.pages.set('/popup_b.html', '<p>b</p>');
      const controller = own.createController();
      void controller.setNavigationDelegate({ onNavigationRequest: () => 'navigate', onPageStarted: () => undefined, onPageFinished: () => undefined });
      await controller.loadRequest(server.url('/popups.html'));
      await controller.whenPageLoaded();
      // Returns a read function for until(). A failure during the change of page counts as not
      // shown, and JSON.stringify puts the path into the script as a quoted string.
      const shownAt = (path: string) => () => controller.evaluate(`location.pathname === ${JSON.stringify(path)}`).catch(() => false);
      // What the page opens replaces the page that opened it: the script does not get to finish.
      const run = (script: string) => controller.evaluate(script).catch(() => undefined);
      await run("document.getElementById('blank').click()");
      await until(shownAt('/popup_a.html'), (shown) => shown === true, 'the link target in the same page');
      await run("window.open('/popup_b.html')");
      await until(shownAt('/popup_b.html'), (shown) => shown === true, 'the window.open target in the same page');
      const session = await controller.session();
      // Counts the pages of the whole browser, which works because this browser belongs to one web
      // view: one page left means that the opened windows are gone.
      const pages = async () => (await session.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;
      await until(pages, (count) => count === 1, 'the popups closed');
    } finally {
      await own.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

void describe('file inputs', () => {
  let files: { a: string; b: string; dir: string };

  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillon-files-'));
    // The space, the umlaut and the percent sign have to survive the way through a file URI. The
    // contents are 5 and 12 bytes long, the sizes that the expected events show.
    files = { a: join(dir, 'a b.txt'), b: join(dir, 'ü%.txt'), dir };
    await writeFile(files.a, 'hello');
    await writeFile(files.b, 'twelve bytes');
    // The first accept value has spaces, an empty entry and capitals: the request must come out
    // trimmed and without the empty entry, but with its case kept. The script notes each event
    // with isTrusted, which tells the browser's own events from those dispatched by script.
    server.pages.set('/inputs.html', `
      <input type="file" id="single" accept=" image/* , .pdf,,IMAGE/PNG ">
      <input type="file" id="multiple" multiple accept="text/plain">
      <input type="file" id="capture" capture="environment" accept="image/*">
      <input type="file" id="plain">
      <script>
        window.seen = [];
        for (const input of document.querySelectorAll('input')) {
          for (const type of ['change', 'cancel']) {
            input.addEventListener(type, (e) => seen.push([input.id, type, e.isTrusted, [...input.files].map((f) => f.name + ':' + f.size)]));
          }
        }
      </script>`);
  });

  after(async () => rm(files.dir, { recursive: true, force: true }));

  void test('each activation hands over accept, capture and mode and the input gets the answer', async () => {
    const answers: string[][] = [];
    // Each request takes one prepared answer off the front. The loop below adds that answer just
    // before its click.
    const view = await openWebView('/inputs.html', { chooser: async () => answers.shift() ?? [] });
    const { page } = view;
    // Encodes each part of the path by itself and leaves the slashes alone: "a b.txt" becomes
    // "a%20b.txt" and "ü%.txt" becomes "%C3%BC%25.txt".
    const uri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    // The cases run on one page and in this order, because the cancelled "single" must still hold
    // the file from the first case. The "plain" input is offered two files but takes a single one,
    // so it ends up with the first.
    const cases: { input: string; answer: string[]; request: FileChooserRequest; event: unknown[] }[] = [
      {
        input: 'single',
        answer: [uri(files.a)],
        request: { isCaptureEnabled: false, acceptTypes: ['image/*', '.pdf', 'IMAGE/PNG'], mode: 'open' },
        event: ['single', 'change', true, ['a b.txt:5']],
      },
      {
        input: 'multiple',
        answer: [uri(files.a), uri(files.b)],
        request: { isCaptureEnabled: false, acceptTypes: ['text/plain'], mode: 'openMultiple' },
        event: ['multiple', 'change', true, ['a b.txt:5', 'ü%.txt:12']],
      },
      // Nothing chosen: the input keeps the file it had and hears "cancel".
      {
        input: 'single',
        answer: [],
        request: { isCaptureEnabled: false, acceptTypes: ['image/*', '.pdf', 'IMAGE/PNG'], mode: 'open' },
        event: ['single', 'cancel', false, ['a b.txt:5']],
      },
      {
        input: 'capture',
        answer: [],
        request: { isCaptureEnabled: true, acceptTypes: ['image/*'], mode: 'open' },
        event: ['capture', 'cancel', false, []],
      },
      {
        input: 'plain',
        answer: [uri(files.a), uri(files.b)],
        request: { isCaptureEnabled: false, acceptTypes: [], mode: 'open' },
        event: ['plain', 'change', true, ['a b.txt:5']],
      },
      // A relative path (which would be read from the shell's working folder) and a path with no
      // file behind it (which would become an empty file of that name) are left out.
      {
        input: 'multiple',
        answer: ['package.json', uri(join(files.dir, 'missing.txt')), uri(files.dir), uri(files.b)],
        request: { isCaptureEnabled: false, acceptTypes: ['text/plain'], mode: 'openMultiple' },
        event: ['multiple', 'change', true, ['ü%.txt:12']],
      },
    ];
    for (const [i, c] of cases.entries()) {
      answers.push(c.answer);
      await page.click(`#${c.input}`);
      // Case, request and event share the index i. That holds as long as each click leads to one
      // request and one event, so the loop waits for the event before it goes on.
      const seen = await until(() => view.evaluate<unknown[][]>('seen'), (s) => s.length > i, `the answer to ${c.input}`);
      assert.deepEqual(view.chooserRequests[i], c.request, c.input);
      assert.deepEqual(seen[i], c.event, c.input);
    }
    const skipped = log.lines.filter((line) => line.startsWith('File chooser answer skipped'));
    // Three answers are left out in the last case: the relative path, the missing file and the
    // folder. The text after the first colon is cut off for the comparison, and the full lines
    // serve as the failure message.
    assert.deepEqual(skipped.map((line) => line.replace(/:.*/, '')), Array(3).fill('File chooser answer skipped'), JSON.stringify(skipped));
  });
});

void describe('host extras', () => {
  void test('background colour, viewport with orientation, screenshots where the page shows, and renderer crash', async () => {
    // The page is transparent, so the colour of the web view behind it shows in the first
    // screenshot. Its script keeps the resize and orientation events for the checks that follow.
    server.pages.set('/blank.html', `<meta name="viewport" content="width=device-width"><style>html, body { background: transparent; margin: 0 }</style><script>
      window.events = [];
      addEventListener('resize', () => events.push('resize'));
      screen.orientation.addEventListener('change', () => events.push(screen.orientation.type));
    </script>`);
    const view = await openWebView('/blank.html');
    // The colour is written with alpha first: ff for opaque, then red 00, green c0 and blue 00.
    // The picture's first pixel has alpha last and reads 0, c0, 0, ff.
    await view.controller.setBackgroundColor(0xff00c000);

    await view.controller.setViewport({ width: 915, height: 412, deviceScaleFactor: 2.625 });
    // Both events have to arrive: the new size and the orientation that follows from a width
    // greater than the height.
    await until(() => view.evaluate<string[]>('events'), (e) => e.includes('landscape-primary') && e.includes('resize'), 'resize and orientation');
    assert.deepEqual(await view.evaluate('[innerWidth, innerHeight]'), [915, 412]);

    const png = PNG.sync.read(await view.controller.captureScreenshot());
    // The picture is in device pixels: 915 × 2.625 = 2401.875 gives 2402, and 412 × 2.625 = 1081.5
    // gives 1082.
    assert.deepEqual([png.width, png.height], [Math.round(915 * 2.625), Math.round(412 * 2.625)]);
    assert.deepEqual([...png.data.subarray(0, 4)], [0, 0xc0, 0, 0xff]);

    // A shorter viewport on the same screen (the keyboard is up) keeps the orientation; the
    // picture is what the page shows after it scrolled, not the top of the document.
    await view.evaluate(`document.body.style.height = '3000px'; document.body.style.background = 'linear-gradient(#ff0000 0 1000px, #0000ff 1000px)'`);
    // The screen is given apart from the viewport and keeps its full height of 915, while the page
    // gets 500.
    await view.controller.setViewport({ width: 412, height: 500, deviceScaleFactor: 2.625, screen: { width: 412, height: 915 } });
    await until(() => view.evaluate<number>('innerHeight'), (h) => h === 500, 'the shorter viewport');
    assert.equal(await view.evaluate('screen.orientation.type'), 'portrait-primary');
    // The background turns from red to blue at 1000 pixels. Scrolled to 2000, the page shows blue
    // at its top edge; a picture taken from the top of the document would begin with red.
    await view.evaluate('scrollTo(0, 2000)');
    const scrolled = PNG.sync.read(await view.controller.captureScreenshot());
    assert.deepEqual([scrolled.width, scrolled.height], [Math.round(412 * 2.625), Math.round(500 * 2.625)]);
    assert.deepEqual([...scrolled.data.subarray(0, 4)], [0, 0, 0xff, 0xff]);

    let crashes = 0;
    // Counts a loss only when its cause is "crash", so a loss of another kind would leave the wait
    // below to time out.
    view.controller.onLost((loss) => (crashes += loss === 'crash' ? 1 : 0));
    const session = await view.controller.session();
    // Not awaited, because the renderer that should answer is the one being crashed. The catch
    // keeps a rejected call from failing the test.
    session.send('Page.crash').catch(() => undefined);
    await until(() => crashes, (n) => n === 1, 'the crash listener');
  });
});
