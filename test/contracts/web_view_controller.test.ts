/**
 * One contract for the web view controller, run against the recording double the shell's tests
 * use and against the Chromium controller the desktop host runs, on both of its transports: our
 * own pipe to a Chromium of its own (`quillon run`) and the driver's sessions on a context of the
 * shared browser (the testing library). What the shell relies on of a web view, from each.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ChromiumWebViewPlatform } from '../../src/desktop/chromium/chromium_web_view.ts';
import type { ChromiumWebViewController } from '../../src/desktop/chromium/chromium_web_view.ts';
import { findChromium } from '../../src/desktop/chromium/find_chromium.ts';
import { launchWebViewBrowser } from '../../src/desktop/chromium/web_view_browser.ts';
import type { WebViewBrowser } from '../../src/desktop/chromium/web_view_browser.ts';
import type { NavigationDecision, WebViewController } from '../../src/platform/web_view.ts';
import { DriverWebViewBrowser } from '../../src/testing/driver_browser.ts';
import { acquireBrowser } from '../../src/testing/shared_browser.ts';
import type { SharedBrowser } from '../../src/testing/shared_browser.ts';
import { RecordingWebViewController } from '../helpers/recording_web_view.ts';

/** A web view under test, and what the suite needs to see of its page. */
interface Subject {
  controller: WebViewController;
  /** The URL of one of the suite's pages, "first" or "second". */
  url(name: 'first' | 'second'): string;
  /** The URL the web view shows once its current load has finished. */
  shown(): Promise<string>;
  /** The page posts `text` on the channel `name`. */
  post(name: string, text: string): Promise<void>;
  /** The origin of the suite's pages. */
  origin: string;
  close(): Promise<void>;
}

interface SubjectMaker {
  name: string;
  make(): Promise<Subject>;
}

const recording: SubjectMaker = {
  name: 'the recording double',
  make: async () => {
    const controller = new RecordingWebViewController();
    const origin = 'http://localhost:8080';
    return {
      controller,
      url: (name) => `${origin}/${name}.html`,
      shown: async () => controller.history[controller.historyIndex] ?? '',
      post: async (name, text) => controller.post(name, text, origin),
      origin,
      close: async () => {},
    };
  },
};

let server: { origin: string; close(): void } | undefined;
let shared: SharedBrowser | undefined;
const folders: string[] = [];
const device = { width: 360, height: 640, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function suitePages(): Promise<string> {
  if (server === undefined) {
    const http = createServer((request, response) => {
      const body = `<!doctype html><title>${request.url ?? ''}</title>`;
      response.writeHead(request.url === '/first.html' || request.url === '/second.html' ? 200 : 404, { 'content-type': 'text/html' });
      response.end(body);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    server = { origin: `http://localhost:${(http.address() as AddressInfo).port}`, close: () => http.close() };
  }
  return server.origin;
}

/** The Chromium controller on a browser the transport opens; the suite reads the page through the controller itself. */
function chromiumSubject(name: string, open: () => Promise<WebViewBrowser>): SubjectMaker {
  return {
    name,
    make: async () => {
      const origin = await suitePages();
      const platform = new ChromiumWebViewPlatform(open(), { device: { androidRelease: '14', model: 'Test' }, log: { log: () => undefined } });
      const controller: ChromiumWebViewController = platform.createController();
      return {
        controller,
        url: (page) => `${origin}/${page}.html`,
        shown: async () => {
          const shown = await controller.evaluate(
            "document.readyState === 'complete' ? location.href : new Promise((resolve) => addEventListener('load', () => resolve(location.href)))",
          );
          return String(shown);
        },
        post: async (channel, text) => {
          await controller.evaluate(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(text)})`);
        },
        origin,
        close: () => platform.close(),
      };
    },
  };
}

const pipe = chromiumSubject('the Chromium controller on its own pipe', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'quillon-contract-'));
  folders.push(profile);
  return launchWebViewBrowser({ executablePath: await findChromium(process.env['QUILLON_CHROMIUM']), userDataDir: profile, device, pinLocalhost: true });
});

const driver = chromiumSubject("the Chromium controller on the driver's sessions", async () => {
  shared ??= await acquireBrowser(await findChromium(process.env['QUILLON_CHROMIUM']));
  return DriverWebViewBrowser.open(shared.contexts, { device });
});

after(async () => {
  server?.close();
  shared?.release();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A navigation delegate that writes down what it is told and answers from `decide`. */
function watchingDelegate(decide: (url: string) => NavigationDecision = () => 'navigate') {
  const told: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  const tell = (line: string): void => {
    told.push(line);
    for (const waiter of waiters.filter((w) => w.line === line)) waiter.resolve();
  };
  const until = (line: string): Promise<void> => new Promise((resolve) => (told.includes(line) ? resolve() : waiters.push({ line, resolve })));
  return {
    told,
    /** Resolves once the delegate was asked about `url`. */
    asked: (url: string) => until(`request ${url}`),
    /** Resolves once the page at `url` has finished. */
    finished: (url: string) => until(`finished ${url}`),
    delegate: {
      onNavigationRequest: (url: string) => {
        tell(`request ${url}`);
        return decide(url);
      },
      onPageStarted: (url: string) => tell(`started ${url}`),
      onPageFinished: (url: string) => tell(`finished ${url}`),
    },
  };
}

for (const maker of [recording, pipe, driver]) {
  describe(`web view controller contract: ${maker.name}`, () => {
    let subject: Subject;
    before(async () => {
      subject = await maker.make();
    });
    after(() => subject.close());

    it('reports its default user agent, which setting another does not change', async () => {
      const { controller } = subject;
      const defaultAgent = await controller.getUserAgent();
      assert.match(defaultAgent, /\S/);
      await controller.setUserAgent(`${defaultAgent} Contract/1.0`);
      assert.equal(await controller.getUserAgent(), defaultAgent);
    });

    it('asks the delegate before each load and tells it when the page started and finished; a prevented load leaves the page as it was', async () => {
      const { controller } = subject;
      const watch = watchingDelegate((url) => (url.endsWith('second.html') ? 'prevent' : 'navigate'));
      // Issued without waiting: they take effect in call order, so the delegate sees the load.
      void controller.setNavigationDelegate(watch.delegate);
      void controller.loadRequest(subject.url('first'));
      await watch.finished(subject.url('first'));
      assert.deepEqual(watch.told, [`request ${subject.url('first')}`, `started ${subject.url('first')}`, `finished ${subject.url('first')}`]);
      watch.told.length = 0;
      await controller.loadRequest(subject.url('second'));
      await watch.asked(subject.url('second'));
      // A later allowed load is the barrier: the refused one had its chance to start.
      await controller.loadRequest(subject.url('first'));
      await watch.finished(subject.url('first'));
      assert.ok(!watch.told.includes(`started ${subject.url('second')}`), watch.told.join('\n'));
      assert.equal(await subject.shown(), subject.url('first'));
      await controller.setNavigationDelegate(watchingDelegate().delegate);
    });

    it('a load enters the history: it can go back after a second page, and back shows the first with nothing behind it', async () => {
      const { controller } = subject;
      const watch = watchingDelegate();
      await controller.setNavigationDelegate(watch.delegate);
      await controller.loadRequest(subject.url('first'));
      await watch.finished(subject.url('first'));
      const before = await controller.canGoBack();
      await controller.loadRequest(subject.url('second'));
      await watch.finished(subject.url('second'));
      assert.equal(await controller.canGoBack(), true);
      watch.told.length = 0;
      await controller.goBack();
      await watch.finished(subject.url('first'));
      assert.equal(await subject.shown(), subject.url('first'));
      // Back at the page that was current before the second load.
      assert.equal(await controller.canGoBack(), before);
    });

    it("hands a text the page posts on a channel to its receiver with the page's origin; adding the channel again replaces the receiver", async () => {
      const { controller } = subject;
      const got: string[] = [];
      let next: (() => void) | undefined;
      const receive = (tag: string) => (message: { message: string; origin: string }) => {
        got.push(`${tag} ${message.message} ${message.origin}`);
        next?.();
      };
      const received = (): Promise<void> => new Promise((resolve) => (next = resolve));
      await controller.addJavaScriptChannel('ContractChannel', receive('first'));
      const watch = watchingDelegate();
      await controller.setNavigationDelegate(watch.delegate);
      await controller.loadRequest(subject.url('second'));
      await watch.finished(subject.url('second'));
      let arrived = received();
      await subject.post('ContractChannel', 'hello "there"');
      await arrived;
      await controller.addJavaScriptChannel('ContractChannel', receive('second'));
      arrived = received();
      await subject.post('ContractChannel', 'again');
      await arrived;
      assert.deepEqual(got, [`first hello "there" ${subject.origin}`, `second again ${subject.origin}`]);
    });
  });
}
