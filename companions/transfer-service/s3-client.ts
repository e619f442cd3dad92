// A small S3 client for the farm stores: SigV4-signed requests over undici, the few operations the
// transfers need (PUT, multipart, ranged GET, HEAD, listing by parent resource id) and folder
// markers carrying their parent's resource id. Bodies are sent unsigned (UNSIGNED-PAYLOAD) with a
// Content-MD5 where we have one, so a 1 GiB upload is not hashed twice.
import { errorText } from '../../src/common/lifecycle.js';
import type { Readable } from 'node:stream';
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { Signer } from './sigv4.js';
import {
  StoreError,
  fullListing,
  parser,
  quickListing,
  text,
  unquote,
  type ListEntry,
  type XmlNode,
} from './s3-xml.js';
import { PARENT_RES_ID_HEADER, PARENT_RES_ID_PARAM, uriEncode } from '../../src/common/store-extensions.js';

export { StoreError, isKeyRefusal, type ListEntry } from './s3-xml.js';

const REGION = 'us-east-1';
const UNSIGNED = 'UNSIGNED-PAYLOAD';

export interface StoreKeys {
  endPoint: string;
  accessKey: string;
  secretKey: string;
}

export interface PartInfo {
  partNo: number;
  etag: string;
  size: number;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Dispatcher.ResponseData['body'];
}

const dispatchers = new Map<string, Dispatcher>();
function dispatcherFor(proxy: string): Dispatcher {
  let d = dispatchers.get(proxy);
  if (!d) {
    // A pooled connection is kept idle at most 30 s, well inside the store's own keep-alive (60 s
    // and more), so we rarely send on a socket the store is closing; when it happens anyway the
    // request is retried once (see send).
    const opts = {
      connections: 128,
      keepAliveTimeout: 30_000,
      keepAliveMaxTimeout: 30_000,
      headersTimeout: 60_000,
      bodyTimeout: 60_000,
    };
    d = proxy ? new ProxyAgent({ uri: proxy, ...opts }) : new Agent(opts);
    dispatchers.set(proxy, d);
  }
  return d;
}

function headerMap(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h))
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v[0] : v;
  return out;
}

const IDEMPOTENT = new Set(['GET', 'HEAD', 'PUT', 'DELETE']);
/**
 * A buffer, or a maker of streams that makes a fresh one from the start for each try: every body
 * can be sent again, by the retry below and by the callers' retries of a whole call. A stream
 * given as it is could not: a second try would send what the first left of it.
 */
export type Body = Buffer | (() => Readable);

/** Failures of a connection that was already closed by the peer before our request got an answer. */
export function isStaleConnection(err: unknown): boolean {
  const e = err as { code?: string; message?: string; cause?: { code?: string } };
  const code = e.code ?? e.cause?.code ?? '';
  return (
    code === 'UND_ERR_SOCKET' ||
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    /other side closed/.test(e.message ?? '')
  );
}

export class S3Client {
  private readonly signer: Signer;
  private readonly url: URL;
  private readonly dispatcher: Dispatcher;

  constructor(
    readonly keys: StoreKeys,
    readonly proxy = '',
  ) {
    this.url = new URL(keys.endPoint);
    this.signer = new Signer(keys.accessKey, keys.secretKey, REGION, 's3');
    // The store is on loopback in the demo; a proxy applies only to other addresses.
    const local = ['127.0.0.1', 'localhost', '[::1]'].includes(this.url.hostname);
    this.dispatcher = dispatcherFor(local ? '' : proxy);
  }

  private async send(input: {
    method: string;
    bucket: string;
    key?: string;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    body?: Body;
    length?: number;
    signal?: AbortSignal;
  }): Promise<Reply> {
    const path = '/' + uriEncode(input.bucket) + (input.key ? '/' + uriEncode(input.key, true) : '');
    const query = input.query ?? {};
    const headers: Record<string, string> = {
      host: this.url.host,
      'x-amz-content-sha256': UNSIGNED,
      ...input.headers,
    };
    const search = Object.keys(query)
      .map((k) => [uriEncode(k), uriEncode(query[k])])
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const target = `${this.url.origin}${path}${search ? '?' + search : ''}`;
    const sendHeaders = this.signer.sign({
      method: input.method,
      path,
      query: search,
      headers,
      payloadHash: UNSIGNED,
    });
    if (input.length !== undefined) sendHeaders['content-length'] = String(input.length);
    let res: Dispatcher.ResponseData;
    for (let attempt = 0; ; attempt++) {
      try {
        res = await request(target, {
          method: input.method as Dispatcher.HttpMethod,
          headers: sendHeaders,
          body: typeof input.body === 'function' ? input.body() : input.body,
          dispatcher: this.dispatcher,
          signal: input.signal,
        });
        break;
      } catch (err) {
        if (input.signal?.aborted) throw err;
        const e = err as { code?: string; message?: string };
        // A kept connection the store closed while idle fails at once ("other side closed"); the
        // pool has dropped it, so an idempotent request goes once more, at once, on a fresh
        // connection. The signature is still valid (same headers, same minute). Anything longer
        // lasting is for the caller's retry with its waits (withStore).
        if (attempt === 0 && IDEMPOTENT.has(input.method) && isStaleConnection(err)) continue;
        throw new StoreError(
          e.code ?? 'NetworkError',
          `${input.method} ${target}: ${e.message ?? String(err)}`,
        );
      }
    }
    const reply: Reply = { status: res.statusCode, headers: headerMap(res.headers), body: res.body };
    if (reply.status >= 200 && reply.status <= 299) return reply;
    const body = input.method === 'HEAD' ? '' : await res.body.text().catch(() => '');
    let code = `HTTP${reply.status}`;
    let message = `${input.method} ${target} answered ${reply.status}`;
    if (body) {
      try {
        const doc = parser.parse(body) as { Error?: XmlNode };
        if (doc.Error) {
          code = text(doc.Error, 'Code') || code;
          message = `${input.method} ${path}: ${text(doc.Error, 'Message') || message}`;
        }
      } catch (err) {
        message += ` (error body unreadable: ${errorText(err)})`;
      }
    } else if (reply.status === 403) code = 'AccessDenied';
    else if (reply.status === 404) code = 'NoSuchKey';
    throw new StoreError(code, message, reply.status);
  }

  private async xml(reply: Reply, what: string): Promise<XmlNode> {
    const body = await reply.body.text();
    try {
      return parser.parse(body) as XmlNode;
    } catch (err) {
      throw new StoreError('MalformedReply', `${what}: reply is not XML (${errorText(err)})`);
    }
  }

  /** A folder marker one level below the parent resource; yields the folder's resource id. */
  async putFolder(bucket: string, key: string, parentResId: string): Promise<string> {
    const reply = await this.send({
      method: 'PUT',
      bucket,
      key,
      headers: { [PARENT_RES_ID_HEADER]: parentResId },
      body: Buffer.alloc(0),
      length: 0,
    });
    await reply.body.dump();
    return reply.headers['x-res-id'] ?? '';
  }

  async putObject(
    bucket: string,
    key: string,
    body: Body,
    length: number,
    md5Base64: string | undefined,
    signal?: AbortSignal,
  ): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (md5Base64) headers['content-md5'] = md5Base64;
    const reply = await this.send({ method: 'PUT', bucket, key, headers, body, length, signal });
    await reply.body.dump();
    return unquote(reply.headers.etag ?? '');
  }

  async createMultipart(bucket: string, key: string): Promise<string> {
    const reply = await this.send({ method: 'POST', bucket, key, query: { uploads: '' } });
    const doc = await this.xml(reply, `create multipart upload of ${key}`);
    const id = text(doc.InitiateMultipartUploadResult as XmlNode, 'UploadId');
    if (!id) throw new StoreError('MalformedReply', `create multipart upload of ${key}: no UploadId`);
    return id;
  }

  async uploadPart(
    bucket: string,
    key: string,
    uploadId: string,
    partNo: number,
    body: Body,
    length: number,
    md5Base64: string | undefined,
    signal?: AbortSignal,
  ): Promise<string> {
    const headers: Record<string, string> = {};
    if (md5Base64) headers['content-md5'] = md5Base64;
    const reply = await this.send({
      method: 'PUT',
      bucket,
      key,
      query: { partNumber: String(partNo), uploadId },
      headers,
      body,
      length,
      signal,
    });
    await reply.body.dump();
    return unquote(reply.headers.etag ?? '');
  }

  async listParts(bucket: string, key: string, uploadId: string): Promise<PartInfo[]> {
    const parts: PartInfo[] = [];
    let marker = '0';
    for (;;) {
      const reply = await this.send({
        method: 'GET',
        bucket,
        key,
        query: { uploadId, 'part-number-marker': marker, 'max-parts': '1000' },
      });
      const doc = (await this.xml(reply, `list parts of ${key}`)).ListPartsResult as XmlNode | undefined;
      for (const p of (doc?.Part as XmlNode[] | undefined) ?? []) {
        parts.push({
          partNo: Number(text(p, 'PartNumber')),
          etag: unquote(text(p, 'ETag')),
          size: Number(text(p, 'Size')),
        });
      }
      if (text(doc, 'IsTruncated') !== 'true') return parts;
      marker = text(doc, 'NextPartNumberMarker');
    }
  }

  async completeMultipart(bucket: string, key: string, uploadId: string, parts: PartInfo[]): Promise<string> {
    const xmlBody =
      '<CompleteMultipartUpload>' +
      parts.map((p) => `<Part><PartNumber>${p.partNo}</PartNumber><ETag>"${p.etag}"</ETag></Part>`).join('') +
      '</CompleteMultipartUpload>';
    const body = Buffer.from(xmlBody, 'utf8');
    const reply = await this.send({
      method: 'POST',
      bucket,
      key,
      query: { uploadId },
      body,
      length: body.length,
    });
    const doc = await this.xml(reply, `complete multipart upload of ${key}`);
    if (doc.Error)
      throw new StoreError(
        text(doc.Error as XmlNode, 'Code'),
        `complete ${key}: ${text(doc.Error as XmlNode, 'Message')}`,
      );
    return unquote(text(doc.CompleteMultipartUploadResult as XmlNode, 'ETag'));
  }

  async abortMultipart(bucket: string, key: string, uploadId: string): Promise<void> {
    const reply = await this.send({ method: 'DELETE', bucket, key, query: { uploadId } });
    await reply.body.dump();
  }

  async head(bucket: string, key: string): Promise<{ size: number; etag: string }> {
    const reply = await this.send({ method: 'HEAD', bucket, key });
    await reply.body.dump();
    return { size: Number(reply.headers['content-length'] ?? '0'), etag: unquote(reply.headers.etag ?? '') };
  }

  /** A ranged read; the caller consumes the body stream. */
  async getRange(
    bucket: string,
    key: string,
    start: number,
    end: number,
    signal?: AbortSignal,
  ): Promise<{ etag: string; body: Reply['body']; total: number | null }> {
    const reply = await this.send({
      method: 'GET',
      bucket,
      key,
      headers: { range: `bytes=${start}-${end}` },
      signal,
    });
    // The object's whole size: from "bytes a-b/total" of a 206, or the length of a whole-body 200.
    const range = /\/(\d+)$/.exec(reply.headers['content-range'] ?? '');
    const whole = reply.status === 200 ? reply.headers['content-length'] : undefined;
    const total = range ? Number(range[1]) : whole !== undefined ? Number(whole) : null;
    return { etag: unquote(reply.headers.etag ?? ''), body: reply.body, total };
  }

  /**
   * Every child of a resource, following continuation, within `budget`: a store that keeps
   * answering with more pages (or hands back a token it gave before) is stopped at the bound
   * rather than listed until memory runs out.
   */
  async listChildren(
    bucket: string,
    parentResId: string,
    budget = new ListingBudget(),
  ): Promise<ListEntry[]> {
    const out: ListEntry[] = [];
    const tokens = new Set<string>();
    let token: string | undefined;
    for (;;) {
      budget.page(parentResId);
      const query: Record<string, string> = {
        'list-type': '2',
        [PARENT_RES_ID_PARAM]: parentResId,
        'max-keys': '1000',
      };
      if (token) query['continuation-token'] = token;
      const reply = await this.send({ method: 'GET', bucket, query });
      const body = await reply.body.text();
      const page = quickListing(body) ?? fullListing(body, `listing of ${bucket} under ${parentResId}`);
      budget.entries(page.entries.length);
      out.push(...page.entries);
      if (!page.truncated || !page.token) return out;
      if (tokens.has(page.token))
        throw new ListingBoundError(`the store gave the same continuation token twice under ${parentResId}`);
      tokens.add(page.token);
      token = page.token;
    }
  }
}

export class ListingBoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListingBoundError';
  }
}

/**
 * How much one walk of the drive may list: entries in all, pages in all, and folder depth. The
 * bounds sit well above what one task may hold, so only a store that never stops reaches them.
 */
export class ListingBudget {
  private entriesLeft: number;
  private pagesLeft: number;

  constructor(
    readonly maxEntries = 200_000,
    readonly maxPages = 2_000,
    readonly maxDepth = 128,
  ) {
    this.entriesLeft = maxEntries;
    this.pagesLeft = maxPages;
  }

  page(parentResId: string): void {
    if (--this.pagesLeft < 0)
      throw new ListingBoundError(`listing stopped under ${parentResId}: more than ${this.maxPages} pages`);
  }

  entries(n: number): void {
    this.entriesLeft -= n;
    if (this.entriesLeft < 0)
      throw new ListingBoundError(`listing stopped: more than ${this.maxEntries} files and folders`);
  }

  depth(level: number, where: string): void {
    if (level > this.maxDepth)
      throw new ListingBoundError(
        `listing stopped at ${where}: folders nested more than ${this.maxDepth} deep`,
      );
  }
}

/**
 * One client per key and proxy: a client's signer keeps the derived signing key, and the files
 * that use the key share it. Keys are renewed now and then; the old ones' clients are of no
 * further use, so the cache simply starts over once it holds a few.
 */
export class S3ClientCache {
  private readonly clients = new Map<string, S3Client>();

  get(keys: StoreKeys, proxy: string): S3Client {
    const id = `${keys.endPoint}\n${keys.accessKey}\n${proxy}`;
    let c = this.clients.get(id);
    if (!c || c.keys.secretKey !== keys.secretKey) {
      if (this.clients.size >= 16) this.clients.clear();
      c = new S3Client(keys, proxy);
      this.clients.set(id, c);
    }
    return c;
  }
}
