import type { AssetBundle } from '../platform/asset_bundle.ts';
import type { LocalServerConfig } from './local_server_config.ts';
import { isTextMimeType, mimeTypeForPath } from './media_types.ts';

/** A request as the chain reads it. */
export interface AssetRequest {
  method: string;
  /** The request target without its leading "/" and without the query, still percent-encoded. */
  path: string;
}

/**
 * An answer. A text body is labelled by the HTTP layer when no content type is set; a byte body
 * goes out as it is.
 */
export interface AssetResponse {
  status: number;
  /** Header names to values, in order; names compare case-insensitively. */
  headers: Map<string, string>;
  body: Uint8Array | string;
}

export type Handler = (request: AssetRequest) => Promise<AssetResponse>;
export type Layer = (inner: Handler) => Handler;

/**
 * A layer that sets `headers`, in order, on every answer of its inner handler; each one replaces
 * an inner header of the same name in any letter case. Failures pass through.
 */
export function addExtraHeaders(headers: ReadonlyMap<string, string>): Layer {
  // Worked out once per layer rather than per answer: the entries as setting them one after the
  // other leaves them (a later one replaces an earlier one of the same name), by lower-cased name.
  const extra = new Map<string, readonly [string, string]>();
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    extra.delete(lower);
    extra.set(lower, [name, value]);
  }
  const entries = [...extra.values()];
  return (inner) => async (request) => {
    const response = await inner(request);
    if (entries.length === 0) return response;
    const merged = new Map<string, string>();
    for (const [name, value] of response.headers) if (!extra.has(name.toLowerCase())) merged.set(name, value);
    for (const [name, value] of entries) merged.set(name, value);
    return { status: response.status, headers: merged, body: response.body };
  };
}

/** Answers a request with a file of the bundle under the configured asset root, or a 404. */
export async function serveAsset(
  request: AssetRequest,
  bundle: AssetBundle,
  config: LocalServerConfig,
): Promise<AssetResponse> {
  // Undecodable escapes throw here, outside the guard below: the HTTP layer answers 500. A path
  // without "%" decodes to itself, so most requests skip the decoder.
  let path = request.path.includes('%') ? decodeURIComponent(request.path) : request.path;
  if (path === '' || path === '/') path = config.defaultDocument;
  if (path.includes('..') && path.split('/').includes('..')) return notFound(path);

  let key = config.assetRoot + path;
  if (key.includes('//')) key = key.replaceAll('//', '/');
  if (key.startsWith('./')) key = key.slice(2);

  try {
    const body = await bundle.load(key);
    let type = mimeTypeForPath(path) ?? 'application/octet-stream';
    if (isTextMimeType(type)) type += '; charset=utf-8';
    return {
      status: 200,
      headers: new Map<string, string>().set('content-type', type).set('content-length', String(body.byteLength)),
      body,
    };
  } catch {
    return notFound(path);
  }
}

function notFound(path: string): AssetResponse {
  return { status: 404, headers: new Map(), body: `File not found: ${path}` };
}
