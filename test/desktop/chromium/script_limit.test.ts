/*
 * Checks the size count for scripts against Node's own JSON encoding on random texts, then the
 * limit itself on texts built to land exactly on it and just past it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { jsonStringBytes, maxScriptJsonBytes, scriptFits } from '../../../src/desktop/chromium/script_limit.ts';

test("a script's size on the wire is the UTF-8 length of its JSON string, whatever its characters", () => {
  // Lone surrogates, controls, quotes and backslashes all take their own escaped forms.
  const awkward = fc.constantFrom('"', '\\', '\n', '\b', '\u0000', '\u001f', '\u007f', '\u2028', '\ud800', '\udc00', '😀', 'é', '日');
  // Joining the parts can put a high surrogate right before a low one. The two then form one
  // character of four UTF-8 bytes, not two escapes of six bytes each.
  const text = fc.array(fc.oneof(fc.string({ unit: 'binary' }), awkward), { maxLength: 40 }).map((parts) => parts.join(''));
  fc.assert(
    fc.property(text, (value) => jsonStringBytes(value) === Buffer.byteLength(JSON.stringify(value))),
    { numRuns: 2000 },
  );
});

test('scripts fit up to the limit of the JSON bytes, counted exactly for long ones', () => {
  // The enclosing quotes take two of the bytes.
  const ascii = (jsonBytes: number): string => 'a'.repeat(jsonBytes - 2);
  const quotes = (jsonBytes: number): string => '"'.repeat((jsonBytes - 2) / 2);
  assert.equal(scriptFits(ascii(maxScriptJsonBytes)), true);
  assert.equal(scriptFits(ascii(maxScriptJsonBytes + 1)), false);
  // Half as many characters, each written as two bytes.
  assert.equal(scriptFits(quotes(maxScriptJsonBytes)), true);
  // One more quote character adds two bytes, the smallest step this text can take.
  assert.equal(scriptFits(quotes(maxScriptJsonBytes + 2)), false);
});
