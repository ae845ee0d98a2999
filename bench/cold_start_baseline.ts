// The cold start's bare setup: the same Chromium with the same switches, started first and driven
// by the same DevTools client as `quillon run`, loading the same page from a bare node:http
// server (with each file's media type, without which the page's module scripts would not run).
// Prints "page loaded" once the page's load event fired. Arguments: the package folder,
// a fresh profile folder, the Chromium executable.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { lookup } from 'mime-types';
import { launchWebViewBrowser } from '../src/desktop/chromium/web_view_browser.ts';

const [root = '', profile = '', executablePath = ''] = process.argv.slice(2);
const launching = launchWebViewBrowser({
  executablePath,
  userDataDir: profile,
  device: { width: 412, height: 843, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  pinLocalhost: true,
});
const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const file = `${root}/app/www${path === '/' ? '/index.html' : path}`;
  readFile(file).then(
    (body) => {
      // The media type a page's module scripts need to run at all.
      response.writeHead(200, { 'content-type': lookup(extname(file)) || 'application/octet-stream', 'content-length': body.length });
      response.end(body);
    },
    () => {
      response.writeHead(404);
      response.end();
    },
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launching;
const page = await browser.openPage();
const loaded = new Promise<void>((resolve) => page.session.on('Page.loadEventFired', () => resolve()));
await page.session.send('Page.enable');
await page.session.send('Page.navigate', { url: `http://localhost:${(server.address() as AddressInfo).port}/index.html` });
await loaded;
console.log('page loaded');
process.on('SIGTERM', () => {
  void browser.close().then(() => {
    server.close();
    process.exit(0);
  });
});
