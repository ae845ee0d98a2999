import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { StderrLog } from '../../src/desktop/stderr_log.ts';

function written(entries: string[]): string {
  const stream = new PassThrough();
  const log = new StderrLog(stream);
  for (const entry of entries) log.log(entry);
  return String(stream.read() ?? '');
}

test('each entry is one line: line breaks and control characters are escaped visibly', () => {
  // A page's text in a log entry must not start a line of its own that looks like the shell's.
  const cases: [string, string][] = [
    ['Invalid JSON message received: {\nserving http://localhost:1/index.html', 'Invalid JSON message received: {\\nserving http://localhost:1/index.html'],
    ['a\r\nb\rc', 'a\\r\\nb\\rc'],
    ['tab\there', 'tab\\there'],
    ['\u001b[2Kerased\u0000nul\u007fdel', '\\u001b[2Kerased\\u0000nul\\u007fdel'],
    ['next line\u0085separators\u2028\u2029', 'next line\\u0085separators\\u2028\\u2029'],
    // Everything else is written as it is, backslashes and other languages included.
    ['C:\\path "quoted" zoë 日本 😀', 'C:\\path "quoted" zoë 日本 😀'],
    ['', ''],
  ];
  for (const [entry, line] of cases) assert.equal(written([entry]), `${line}\n`, JSON.stringify(entry));
  assert.equal(written(['one\ntwo', 'three']).split('\n').length, 3);
});
