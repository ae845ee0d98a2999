/**
 * How long a script the web view can be handed. Chromium reads each message from its
 * DevTools pipe into a buffer of 100 MiB and, when a message with its closing NUL does not fit,
 * drops the connection, and with it the browser. A script travels as a JSON string inside a
 * Runtime.evaluate message, so its size there is the UTF-8 length of that string.
 */
const pipeMessageLimit = 100 * 1024 * 1024;
// The rest of the message: its id, method, session id, object group and the NUL (under 200 bytes).
const envelopeBytes = 1024;

/** The largest script, as the UTF-8 bytes of its JSON string, that is sent to the web view. */
export const maxScriptJsonBytes = pipeMessageLimit - envelopeBytes;

/** The UTF-8 length of `JSON.stringify(text)`, counted without building it. */
export function jsonStringBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) bytes += 2;
    else if (c < 0x20) bytes += c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) bytes += 6; // a lone surrogate is written as \udxxx
    else bytes += 3;
  }
  return bytes;
}

/** Whether the web view can be handed `script` without losing the connection to it. */
export function scriptFits(script: string): boolean {
  // No code unit takes more than 6 bytes, so a script this short needs no count.
  if (script.length * 6 + 2 <= maxScriptJsonBytes) return true;
  return jsonStringBytes(script) <= maxScriptJsonBytes;
}
