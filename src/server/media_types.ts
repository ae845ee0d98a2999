import { types as standardTypes } from 'mime-types';

/**
 * Corrections to the standard table, for files a web app ships where its choice breaks the page.
 * - cjs: the table says "application/node", which is not a JavaScript type; with the
 *   "X-Content-Type-Options: nosniff" header every answer carries, Chromium refuses to run a
 *   script served that way.
 */
const overrides: ReadonlyArray<readonly [string, string]> = [['cjs', 'text/javascript']];

// A Map, so that a path such as "constructor" or "__proto__" is just an unknown extension.
const extensionTable: ReadonlyMap<string, string> = new Map([...Object.entries(standardTypes), ...overrides]);

/**
 * The media type for a path, chosen by the text after the last "." of the whole path (lower-cased),
 * or by the whole path when it has no "." or ends with one. The file's content is never examined.
 */
export function mimeTypeForPath(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  const lookup = dot === -1 || dot === path.length - 1 ? path : path.slice(dot + 1).toLowerCase();
  return extensionTable.get(lookup);
}

/** The content-type values given so far, by media type: each one built once. */
const contentTypeValues = new Map<string, string>();

/**
 * The content-type value of an answer for the path: its media type ("application/octet-stream"
 * when unknown), with "; charset=utf-8" for a text type.
 */
export function contentTypeForPath(path: string): string {
  const type = mimeTypeForPath(path) ?? 'application/octet-stream';
  let value = contentTypeValues.get(type);
  if (value === undefined) {
    value = isTextMimeType(type) ? `${type}; charset=utf-8` : type;
    contentTypeValues.set(type, value);
  }
  return value;
}

/** Whether an answer of this media type gets "; charset=utf-8". Exact, case-sensitive tests. */
export function isTextMimeType(mimeType: string): boolean {
  return (
    mimeType.startsWith('text/') ||
    mimeType === 'application/javascript' ||
    mimeType === 'application/json' ||
    mimeType === 'application/xml' ||
    mimeType === 'application/xhtml+xml' ||
    mimeType.endsWith('+xml') ||
    mimeType.endsWith('+json')
  );
}
