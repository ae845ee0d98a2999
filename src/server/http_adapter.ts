import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AssetReader } from '../platform/asset_bundle.ts';
import { isAssetReader } from '../platform/asset_bundle.ts';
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

/** How much of a large file is read and written at a time. */
const pieceSize = 1024 * 1024;
/**
 * Pieces whose write has finished wait here for the next answer instead of being freed: a fresh
 * buffer of a megabyte costs its page faults on every answer, which is most of what reading a file
 * costs beside sending it. They are let go once no large answer has been sent for a while.
 */
const sparePieces: Buffer[] = [];
const maxSparePieces = 64;
const spareLifetimeMs = 5000;
let dropSpares: NodeJS.Timeout | undefined;

function takePiece(): Buffer {
  return sparePieces.pop() ?? Buffer.allocUnsafeSlow(pieceSize);
}

function givePiece(piece: Buffer): void {
  if (sparePieces.length < maxSparePieces) sparePieces.push(piece);
  if (dropSpares === undefined) {
    dropSpares = setTimeout(() => {
      sparePieces.length = 0;
      dropSpares = undefined;
    }, spareLifetimeMs).unref();
  } else {
    dropSpares.refresh();
  }
}

/** Settles when the answer can take more bytes, or is gone. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** One piece of a file read into a buffer of its own (`n` bytes of it), or how the read failed. */
type Piece = { piece: Buffer; n: number } | { error: unknown };

function readPiece(reader: AssetReader, position: number): Promise<Piece> {
  const piece = takePiece();
  return reader.read(piece, Math.min(pieceSize, reader.size - position), position).then(
    (n) => ({ piece, n }),
    (error: unknown) => {
      givePiece(piece);
      return { error };
    },
  );
}

/**
 * Sends a reader's bytes after the head. The next piece is read while the one before it is being
 * sent, and reading stops while the client is not taking what was sent, so an answer holds at most
 * three pieces however large the file and however slow the client. A failure, or a file that ends
 * early, cuts the answer off (its length was promised) with a log line.
 */
async function sendPieces(req: IncomingMessage, res: ServerResponse, log: DebugLog, reader: AssetReader): Promise<void> {
  let next: Promise<Piece> | undefined = readPiece(reader, 0);
  try {
    let position = 0;
    while (next !== undefined && !res.destroyed) {
      const read: Piece = await next;
      next = undefined;
      if ('error' in read) throw read.error;
      const { piece, n } = read;
      if (n === 0) {
        givePiece(piece);
        throw new Error(`the file ended ${reader.size - position} bytes early`);
      }
      position += n;
      if (position < reader.size) next = readPiece(reader, position);
      // The piece goes back once written: until then the socket may still be sending from it.
      res.write(piece.subarray(0, n), (error) => {
        if (error === undefined || error === null) givePiece(piece);
      });
      if (res.writableLength > pieceSize && position < reader.size) await writable(res);
    }
    if (!res.destroyed) res.end();
  } catch (error) {
    fail(req, res, log, error);
  } finally {
    // A read still under way must finish before its file is closed.
    const pending = await next;
    if (pending !== undefined && !('error' in pending)) givePiece(pending.piece);
    reader.close();
  }
}

function writeResponse(req: IncomingMessage, res: ServerResponse, log: DebugLog, response: AssetResponse): void {
  const { headers } = response;
  let hasType = false;
  let hasLength = false;
  for (let i = 0; i < headers.length; i += 2) {
    // Only names of the right length are lower-cased and compared, and not those written so.
    const name = headers[i]!;
    if (name === 'content-type' || (name.length === 12 && name.toLowerCase() === 'content-type')) hasType = true;
    else if (name === 'content-length' || (name.length === 14 && name.toLowerCase() === 'content-length')) hasLength = true;
  }
  const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
  // What the HTTP layer adds itself (the label of a text body, its length) goes on a copy.
  let list = headers;
  if (!hasType && typeof response.body === 'string') {
    const type = asciiOnly.test(response.body) ? 'text/plain' : 'application/octet-stream';
    list = [...list, 'content-type', `${type}; charset=utf-8`];
  }
  if (!hasLength) list = [...list, 'content-length', String(isAssetReader(body) ? body.size : body.byteLength)];
  // The flat list goes to writeHead as it is, without a header map per answer: node:http writes
  // from it and neither keeps nor changes it.
  res.writeHead(response.status, list as string[]);
  if (!isAssetReader(body)) {
    res.end(body);
  } else if (req.method === 'HEAD' || body.size === 0) {
    body.close();
    res.end();
  } else {
    void sendPieces(req, res, log, body);
  }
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
    writeResponse(req, res, log, response);
  } catch (error) {
    if (isAssetReader(response.body) && !res.headersSent) response.body.close();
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
