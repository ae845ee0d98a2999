/*
 * Pins the results of mimeTypeForPath and isTextMimeType with tables of inputs and expected
 * values. The first maps a path to a bare type, or to undefined when nothing matches; the second
 * says whether a type counts as text. Each input is also the assertion message, so a failure names
 * its case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTextMimeType, mimeTypeForPath } from '../../src/server/media_types.ts';

void test('mimeTypeForPath gives the registered type for the extensions the server must know', () => {
  const cases: Array<[string, string | undefined]> = [
    ['offline.appcache', 'text/cache-manifest'],
    ['download/app.apk', 'application/vnd.android.package-archive'],
    ['feed.atom', 'application/atom+xml'],
    ['photo.avif', 'image/avif'],
    ['blob.bin', 'application/octet-stream'],
    ['sound.aac', 'audio/aac'],
    ['clip.avi', 'video/x-msvideo'],
    ['style.css', 'text/css'],
    ['index.html', 'text/html'],
    ['icons/logo.svg', 'image/svg+xml'],
    ['data/feed.json', 'application/json'],
    ['app.wasm', 'application/wasm'],
    ['lib/module.cjs', 'text/javascript'],
  ];
  for (const [path, expected] of cases) assert.equal(mimeTypeForPath(path), expected, path);
});

void test('mimeTypeForPath reads the text after the last dot of the whole path', () => {
  // For archive.tar.GZ the lookup text is "GZ", and its case is ignored. Without a dot case does
  // count: "json" is found, "JSON" is not.
  const cases: Array<[string, string | undefined]> = [
    ['style.CSS', 'text/css'],
    ['archive.tar.GZ', 'application/gzip'],
    ['LICENSE', undefined],
    // The last dot is in a folder name: "2/readme" is looked up and finds nothing.
    ['lib/1.2/readme', undefined],
    ['trailing.', undefined],
    // No dot: the whole path is the lookup text, unchanged.
    ['json', 'application/json'],
    ['JSON', undefined],
    ['secret.enc', undefined],
    // Names of object members are plain unknown extensions.
    ['x.constructor', undefined],
    ['__proto__', undefined],
    ['x.hasOwnProperty', undefined],
  ];
  for (const [path, expected] of cases) assert.equal(mimeTypeForPath(path), expected, path);
});

void test('isTextMimeType gets a character set only for the text families', () => {
  // Matching is exact about case, so callers must pass lower-case types. A prefix test would not
  // do either: application/json5 begins with application/json and is still false.
  const cases: Array<[string, boolean]> = [
    ['text/html', true],
    ['text/plain', true],
    ['application/javascript', true],
    ['application/json', true],
    ['application/xml', true],
    ['application/xhtml+xml', true],
    ['image/svg+xml', true],
    ['application/manifest+json', true],
    ['application/octet-stream', false],
    ['application/wasm', false],
    ['image/png', false],
    ['Text/html', false],
    ['application/JSON', false],
    ['application/json5', false],
  ];
  for (const [type, expected] of cases) assert.equal(isTextMimeType(type), expected, type);
});
