import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DebugLog } from '../platform/debug_log.ts';
import type { AssetRequest, AssetResponse, Handler } from './asset_handler.ts';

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
  const end = path.search(/[?#]/);
  const withoutQuery = end === -1 ? path : path.slice(0, end);
  return withoutQuery.startsWith('/') ? withoutQuery.slice(1) : withoutQuery;
}

const asciiOnly = /^[\x00-\x7f]*$/;

function writeResponse(res: ServerResponse, response: AssetResponse): void {
  // One flat list handed to writeHead: node writes it as it is, without a header map per answer.
  const headers: string[] = [];
  let hasType = false;
  let hasLength = false;
  for (const [name, value] of response.headers) {
    // Only names of the right length are lower-cased and compared.
    if (name.length === 12 && name.toLowerCase() === 'content-type') hasType = true;
    else if (name.length === 14 && name.toLowerCase() === 'content-length') hasLength = true;
    headers.push(name, value);
  }
  const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
  // A text body without a type of its own is labelled here, as the HTTP layer does for texts.
  if (!hasType && typeof response.body === 'string') {
    const type = asciiOnly.test(response.body) ? 'text/plain' : 'application/octet-stream';
    headers.push('content-type', `${type}; charset=utf-8`);
  }
  if (!hasLength) headers.push('content-length', String(body.byteLength));
  res.writeHead(response.status, headers);
  res.end(body);
}

const internalErrorBody = 'Internal Server Error';

/** Serves node:http requests with a handler; a failing handler gets a bare 500 and a log line. */
export function nodeRequestListener(handler: Handler, log: DebugLog): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    let request: AssetRequest;
    let pending: Promise<AssetResponse>;
    try {
      request = { method, path: requestPath(target) };
      pending = handler(request);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (response) => writeResponse(res, response),
      (error: unknown) => {
        log.log(`Error handling request ${method} ${target}: ${String(error)}`);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(500, {
          'content-type': 'text/plain',
          'content-length': String(Buffer.byteLength(internalErrorBody)),
        });
        res.end(internalErrorBody);
      },
    );
  };
}
