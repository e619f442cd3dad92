// One request as the store's handlers see it, and the replies they send: each reply names its
// request by the id the front gave it.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { ObjectHeaderCache } from './object-headers.js';
import type { ListingReadAhead } from './read-ahead.js';
import { errorXml, S3Error, XML_HEADER } from './s3-error.js';
import type { KeyGrant } from './sessions.js';
import type { VerifiedAuth } from './sigv4.js';

/** A request and its reply, before anything about it is known but its id. */
export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  requestId: string;
}

/** An S3 request whose signature and key have been checked. */
export interface Ctx extends Exchange {
  bucket: string;
  key: string;
  query: Map<string, string>;
  auth: VerifiedAuth;
  grant: KeyGrant;
  /** The server's reply headers of objects it served lately. */
  objectHeaders: ObjectHeaderCache;
  /** The server's listing pages made before they were asked for. */
  readAhead: ListingReadAhead;
}

/**
 * Request ids of one server. They only need to be unique: a random prefix per server and a
 * counter, rather than fresh random bytes for every request.
 */
export class RequestIds {
  private readonly prefix = randomBytes(4).toString('hex').toUpperCase();
  private counter = 0;

  next(): string {
    this.counter = (this.counter + 1) % 0x100000000;
    return this.prefix + this.counter.toString(16).toUpperCase().padStart(8, '0');
  }
}

export function sendError(ex: Exchange, resource: string, error: unknown): void {
  const { req, res, requestId } = ex;
  let s3: S3Error;
  if (error instanceof S3Error) {
    s3 = error;
  } else {
    console.error(`farm-store: ${req.method} ${resource} failed:`, error);
    s3 = new S3Error('InternalError', 'We encountered an internal error. Please try again.', 500);
  }
  if (res.headersSent) {
    // The reply is already under way (a read failed mid-body): all we can do is cut it short.
    res.destroy();
    return;
  }
  // An unread body would otherwise have to be drained before the next request on this socket.
  if (!req.complete) res.setHeader('connection', 'close');
  res.setHeader('x-amz-request-id', requestId);
  res.statusCode = s3.status;
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = errorXml(s3, resource, requestId);
  res.setHeader('content-type', 'application/xml');
  res.setHeader('content-length', Buffer.byteLength(body));
  res.end(body);
}

// The id is added by whatever sends the reply rather than set up front: with no header set
// beforehand, an object's reply goes out in one writeHead call.
function send(ex: Exchange, status: number, type: string | undefined, text: string | undefined): void {
  const { res } = ex;
  res.setHeader('x-amz-request-id', ex.requestId);
  res.statusCode = status;
  if (type !== undefined) res.setHeader('content-type', type);
  res.setHeader('content-length', text === undefined ? 0 : Buffer.byteLength(text));
  res.end(text);
}

export function sendXml(ex: Exchange, body: string, status = 200): void {
  send(ex, status, 'application/xml', XML_HEADER + body);
}

/**
 * Starts an XML reply whose body is written in parts as it is made (chunked, without a length):
 * a big listing then goes out while its later entries are still being built, and no part is
 * kept once written.
 */
export function startXml(ex: Exchange): http.ServerResponse {
  const { res } = ex;
  res.setHeader('x-amz-request-id', ex.requestId);
  res.statusCode = 200;
  res.setHeader('content-type', 'application/xml');
  res.write(XML_HEADER);
  return res;
}

/** An XML reply made beforehand, its header included. */
export function sendXmlBytes(ex: Exchange, body: Buffer): void {
  const { res } = ex;
  res.setHeader('x-amz-request-id', ex.requestId);
  res.statusCode = 200;
  res.setHeader('content-type', 'application/xml');
  res.setHeader('content-length', body.length);
  res.end(body);
}

export function sendJson(ex: Exchange, status: number, body: Record<string, unknown>): void {
  send(ex, status, 'application/json', JSON.stringify(body));
}

export function sendEmpty(ex: Exchange, status: number): void {
  send(ex, status, undefined, undefined);
}

/** A non-negative integer query argument, capped at `max`. */
export function intParam(q: Map<string, string>, name: string, fallback: number, max: number): number {
  const text = q.get(name);
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new S3Error('InvalidArgument', `${name} must be a non-negative integer.`, 400);
  }
  return Math.min(value, max);
}
