/**
 * A test page for the bridge: it loads the page client as `window.quillon`, keeps the data of
 * every message event in `window.received`, and sets `window.bridgeReady` once it has.
 */
export function bridgePage(body = '', script = ''): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; }</style></head>
<body>${body}
<script type="module">
import * as quillon from './quillon.js';
window.received = [];
window.addEventListener('message', (event) => window.received.push(event.data));
window.quillon = quillon;
${script}
window.bridgeReady = true;
</script></body></html>`;
}
