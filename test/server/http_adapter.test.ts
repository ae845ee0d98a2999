/*
 * Runs a real HTTP server for each way a handler can finish and checks what a raw client receives
 * through the listener that turns the handler's result into a Node response. Handlers return,
 * resolve, throw or reject, and the expected status picks which assertions apply. Each case has
 * its own server and log, so a log line belongs to exactly one request.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { AssetResponse, Handler } from '../../src/server/asset_handler.ts';
import { nodeRequestListener } from '../../src/server/http_adapter.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { header, rawRequest } from './support/raw_http.ts';

/**
 * Headers form one flat list of alternating names and values; the content-length of 2 is the byte
 * count of the body.
 */
const ok: AssetResponse = { status: 200, headers: ['content-type', 'text/plain', 'content-length', '2'], body: 'ok' };
// A header value node refuses to write: the failure comes while the answer is being written.
const unwritable: AssetResponse = { status: 200, headers: ['x-bad', 'a\nb'], body: 'no' };

void test('answers given at once or later are written; failures at any step get the bare 500 and a log line', async () => {
  const cases: Array<[string, Handler, number]> = [
    ['answer at once', () => ok, 200],
    ['answer later', async () => ok, 200],
    ['thrown', () => {
      throw new Error('thrown at once');
    }, 500],
    ['rejected', () => Promise.reject(new Error('rejected later')), 500],
    ['unwritable at once', () => unwritable, 500],
    ['unwritable later', async () => unwritable, 500],
  ];
  for (const [label, handler, status] of cases) {
    const log = new CaptureLog();
    const server = createServer(nodeRequestListener(handler, log));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await rawRequest((server.address() as AddressInfo).port, '/x?y');
      assert.equal(response.status, status, label);
      if (status === 200) {
        assert.equal(response.body.toString(), 'ok', label);
        assert.deepEqual(log.lines, [], label);
      } else {
        assert.equal(response.body.toString(), 'Internal Server Error', label);
        assert.equal(header(response, 'content-type'), 'text/plain', label);
        // Headers of the answer that failed must not carry over into the 500.
        assert.equal(header(response, 'x-bad'), undefined, label);
        assert.equal(log.lines.length, 1, label);
        assert.match(log.lines[0]!, /^Error handling request GET \/x\?y: /, label);
      }
    } finally {
      // close() calls back only once the connections have ended, so open ones are dropped first;
      // one left open could stall the loop.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }
});
