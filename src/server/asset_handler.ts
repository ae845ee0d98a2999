import type { AssetBundle, AssetContent, AssetReader } from '../platform/asset_bundle.ts';
import { isAssetReader } from '../platform/asset_bundle.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { LocalServerConfig } from './local_server_config.ts';
import { contentTypeForPath } from './media_types.ts';

/**
 * A value, or a promise of it. The request path hands a value on as soon as it has one: an answer
 * whose file was read at once is written while its request is handled, instead of after a round
 * through the microtask queue for every layer. Callers that await it get the same either way.
 */
export type MaybeAsync<T> = T | Promise<T>;

/** A request as the chain reads it. */
export interface AssetRequest {
  method: string;
  /** The request target without its leading "/" and without the query, still percent-encoded. */
  path: string;
}

/**
 * An answer. A text body is labelled by the HTTP layer when no content type is set; a byte body
 * goes out as it is; a reader's bytes are sent piece by piece as they are read.
 */
export interface AssetResponse {
  status: number;
  /**
   * Header names and values, alternating ("content-type", "text/html", ...), in order; names
   * compare case-insensitively. This is the flat form node:http writes as it is. A frozen list
   * is one its handler gives with many answers; what layers derive from it may be kept with it.
   */
  headers: readonly string[];
  body: Uint8Array | string | AssetReader;
}

/** Answers a request, at once or later. A failure may be thrown or be the promise's. */
export type Handler = (request: AssetRequest) => MaybeAsync<AssetResponse>;
export type Layer = (inner: Handler) => Handler;

/**
 * Headers to set on every answer, as setting them one after the other leaves them (a later one
 * replaces an earlier one of the same name in any letter case): their flat list, and their
 * lower-cased names, which an answer's own headers of those names give way to.
 */
export function extraHeaderList(headers: ReadonlyMap<string, string>): { list: readonly string[]; names: ReadonlySet<string> } {
  const extra = new Map<string, readonly [string, string]>();
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    extra.delete(lower);
    extra.set(lower, [name, value]);
  }
  return { list: [...extra.values()].flat(), names: new Set(extra.keys()) };
}

/**
 * A layer that sets `headers`, in order, on every answer of its inner handler; each one replaces
 * an inner header of the same name in any letter case. Failures pass through.
 */
export function addExtraHeaders(headers: ReadonlyMap<string, string>): Layer {
  // Worked out once per layer rather than per answer.
  const { list: extraList, names: extraNames } = extraHeaderList(headers);
  const mergeLists = (inner: readonly string[]): readonly string[] => {
    // An answer without headers of its own shares the prepared list; answers are never changed.
    if (inner.length === 0) return extraList;
    const list: string[] = [];
    for (let i = 0; i < inner.length; i += 2) {
      if (!extraNames.has(inner[i]!.toLowerCase())) list.push(inner[i]!, inner[i + 1]!);
    }
    return Object.freeze(list.concat(extraList));
  };
  // The merge of a list the inner handler shares between answers, made once.
  const mergedShared = new WeakMap<readonly string[], readonly string[]>();
  const merge = (response: AssetResponse): AssetResponse => {
    const inner = response.headers;
    let merged: readonly string[] | undefined;
    if (Object.isFrozen(inner)) {
      merged = mergedShared.get(inner);
      if (merged === undefined) mergedShared.set(inner, (merged = mergeLists(inner)));
    } else {
      merged = mergeLists(inner);
    }
    return { status: response.status, headers: merged, body: response.body };
  };
  return (inner) => {
    if (extraList.length === 0) return inner;
    return (request) => {
      const response = inner(request);
      return response instanceof Promise ? response.then(merge) : merge(response);
    };
  };
}

/**
 * Answers a request with a file of the bundle under the configured asset root, or a 404. The
 * answer comes at once when the bundle delivers the file at once. An undecodable path is thrown.
 * A file that is there but cannot be served is a 404 too, and `log` is told why.
 */
export function serveAsset(request: AssetRequest, bundle: AssetBundle, config: LocalServerConfig, log?: DebugLog): MaybeAsync<AssetResponse> {
  // Undecodable escapes throw here, outside the guard below: the HTTP layer answers 500. A path
  // without "%" decodes to itself, so most requests skip the decoder.
  let path = request.path.includes('%') ? decodeURIComponent(request.path) : request.path;
  if (path === '' || path === '/') path = config.defaultDocument;
  if (path.includes('..') && path.split('/').includes('..')) return notFound(path);

  let key = config.assetRoot + path;
  if (key.includes('//')) key = key.replaceAll('//', '/');
  if (key.startsWith('./')) key = key.slice(2);

  // Loading, typing and building the answer run under one guard: any failure is the 404.
  let loaded: MaybeAsync<AssetContent>;
  try {
    loaded = bundle.load(key);
  } catch (error) {
    return failedLoad(path, error, log);
  }
  if (loaded instanceof Promise) {
    return loaded.then(
      (body) => assetAnswer(path, body),
      (error: unknown) => failedLoad(path, error, log),
    );
  }
  return assetAnswer(path, loaded);
}

/**
 * The headers of the last answer for each path, shared by the answers that follow while the length
 * stays the same (the type is the path's). Emptied when it reaches `maxAnswerHeads` paths.
 */
const answerHeads = new Map<string, { length: number; headers: readonly string[] }>();
const maxAnswerHeads = 1024;

function answerHeaders(path: string, length: number): readonly string[] {
  const known = answerHeads.get(path);
  if (known !== undefined && known.length === length) return known.headers;
  const headers = Object.freeze(['content-type', contentTypeForPath(path), 'content-length', String(length)]);
  if (answerHeads.size >= maxAnswerHeads) answerHeads.clear();
  answerHeads.set(path, { length, headers });
  return headers;
}

function assetAnswer(path: string, body: AssetContent): AssetResponse {
  try {
    const length = isAssetReader(body) ? body.size : body.byteLength;
    return { status: 200, headers: answerHeaders(path, length), body };
  } catch {
    if (isAssetReader(body)) body.close();
    return notFound(path);
  }
}

/** The 404 of a failed load; a file that is there but cannot be served is said in the log. */
function failedLoad(path: string, error: unknown, log: DebugLog | undefined): AssetResponse {
  if (log !== undefined && (error as { code?: unknown } | undefined)?.code !== 'ENOENT') {
    log.log(`File not found: ${path} could not be served: ${error instanceof Error ? error.message : String(error)}`);
  }
  return notFound(path);
}

function notFound(path: string): AssetResponse {
  return { status: 404, headers: [], body: `File not found: ${path}` };
}
