/*
 * Checks that platform registration gets past a factory that throws and keeps its order. A table
 * runs working and failing factories through a fresh registry and log, then compares the log lines
 * with what the registry hands back. A second test notes the order in which the factories are
 * called.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlatformRegistry, registerPlatforms } from '../../src/app/registrations.ts';
import type { KeyValueStore } from '../../src/platform/key_value_store.ts';
import type { WebViewPlatform } from '../../src/platform/web_view.ts';
import { CaptureLog } from '../helpers/capture_log.ts';
import { MemoryKeyValueStore } from '../helpers/memory_store.ts';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.ts';

void test('each registration is guarded: a failure is one log line and the other still registers', () => {
  const store = new MemoryKeyValueStore();
  const webView = new RecordingWebViewPlatform();
  // Builds a factory that throws only when called, so the error arises during registration and not
  // while the table is set up. The `never` result lets it stand in for either factory type.
  const fail = (text: string) => (): never => {
    throw new Error(text);
  };
  const cases: Array<[string, () => KeyValueStore, () => WebViewPlatform, RegExp[]]> = [
    ['both register', () => store, () => webView, []],
    [
      'store fails',
      fail('store file damaged'),
      () => webView,
      [/^Failed to register the key-value store: Error: store file damaged\. The app may not work as expected\.$/],
    ],
    [
      'web view fails',
      () => store,
      fail('no browser'),
      [/^Failed to register the web view: Error: no browser\. The app may not work as expected\.$/],
    ],
    ['both fail', fail('a'), fail('b'), [/key-value store: Error: a\./, /web view: Error: b\./]],
  ];
  for (const [label, keyValueStore, webViewFactory, lines] of cases) {
    const registry = new PlatformRegistry();
    const log = new CaptureLog();
    registerPlatforms(registry, { keyValueStore, webView: webViewFactory }, log);
    // The count is compared first, because the pattern loop below walks the expected lines and
    // would not notice an extra one.
    assert.equal(log.lines.length, lines.length, label);
    lines.forEach((pattern, i) => assert.match(log.lines[i] ?? '', pattern, label));
    // The expected patterns also say which side failed. For 'web view fails' the one pattern lacks
    // 'key-value store', so the store must be present and the web view undefined.
    const storeFailed = lines.some((pattern) => pattern.source.includes('key-value store'));
    // The two gaps show differently: reading a missing store throws, while a missing web view
    // reads as undefined.
    if (storeFailed) assert.throws(() => registry.keyValueStore, /no platform implementation/, label);
    else assert.equal(registry.keyValueStore, store, label);
    const webViewFailed = lines.some((pattern) => pattern.source.includes('web view'));
    assert.equal(registry.webView, webViewFailed ? undefined : webView, label);
  }
});

void test('the store registers before the web view', () => {
  const order: string[] = [];
  registerPlatforms(
    new PlatformRegistry(),
    {
      // The comma expression notes the call and then yields the store as the factory's result.
      keyValueStore: () => (order.push('store'), new MemoryKeyValueStore()),
      webView: () => (order.push('web view'), new RecordingWebViewPlatform()),
    },
    new CaptureLog(),
  );
  assert.deepEqual(order, ['store', 'web view']);
});
