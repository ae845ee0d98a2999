import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DebugLog } from '../platform/debug_log.ts';
import type { AssetResponse, Handler, MaybeAsync } from './asset_handler.ts';

/** The scheme and authority of an absolute-form target ("http://host:port"). */
const absoluteFormPrefix = /^https?:\/\/[^/?#]*/i;

/**
 * The request's path as the chain reads it: the target without its leading "/", the query and
 * a fragment. An absolute-form target ("GET http://host/x") loses its scheme and authority; the
 * rest is kept as written, not normalised as a URL would be, so that its ".." segments meet the
 * same check as those of any other target.
 */
export function requestPath(target: string): string {
  // An origin-form target ("/x?y", all a browser sends) cannot match the absolute-form prefix.
  const path = target.startsWith('/') ? target : target.replace(absoluteFormPrefix, '');
  let end = path.indexOf('?');
  const hash = path.indexOf('#');
  if (hash !== -1 && (end === -1 || hash < end)) end = hash;
  const withoutQuery = end === -1 ? path : path.slice(0, end);
  return withoutQuery.startsWith('/') ? withoutQuery.slice(1) : withoutQuery;
}

const asciiOnly = /^[\x00-\x7f]*$/;

function writeResponse(res: ServerResponse, response: AssetResponse): void {
  const { headers } = response;
  let hasType = false;
  let hasLength = false;
  for (let i = 0; i < headers.length; i += 2) {
    // Only names of the right length are lower-cased and compared.
    const name = headers[i]!;
    if (name.length === 12 && name.toLowerCase() === 'content-type') hasType = true;
    else if (name.length === 14 && name.toLowerCase() === 'content-length') hasLength = true;
  }
  const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
  // What the HTTP layer adds itself (the label of a text body, its length) goes on a copy.
  let list = headers;
  if (!hasType && typeof response.body === 'string') {
    const type = asciiOnly.test(response.body) ? 'text/plain' : 'application/octet-stream';
    list = [...list, 'content-type', `${type}; charset=utf-8`];
  }
  if (!hasLength) list = [...list, 'content-length', String(body.byteLength)];
  // The flat list goes to writeHead as it is, without a header map per answer: node:http writes
  // from it and neither keeps nor changes it.
  res.writeHead(response.status, list as string[]);
  res.end(body);
}

const internalErrorBody = 'Internal Server Error';

/** The bare 500 of a failed request, and its log line; a half-sent answer is cut off instead. */
function fail(req: IncomingMessage, res: ServerResponse, log: DebugLog, error: unknown): void {
  log.log(`Error handling request ${req.method ?? 'GET'} ${req.url ?? '/'}: ${String(error)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, {
    'content-type': 'text/plain',
    'content-length': String(Buffer.byteLength(internalErrorBody)),
  });
  res.end(internalErrorBody);
}

function respond(req: IncomingMessage, res: ServerResponse, log: DebugLog, response: AssetResponse): void {
  try {
    writeResponse(res, response);
  } catch (error) {
    fail(req, res, log, error);
  }
}

/**
 * Serves node:http requests with a handler; a failing handler gets a bare 500 and a log line. An
 * answer the handler has at once is written before the request event returns.
 */
export function nodeRequestListener(handler: Handler, log: DebugLog): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let answer: MaybeAsync<AssetResponse>;
    try {
      answer = handler({ method: req.method ?? 'GET', path: requestPath(req.url ?? '/') });
    } catch (error) {
      fail(req, res, log, error);
      return;
    }
    if (answer instanceof Promise) {
      answer.then(
        (response) => respond(req, res, log, response),
        (error: unknown) => fail(req, res, log, error),
      );
    } else {
      respond(req, res, log, answer);
    }
  };
}
