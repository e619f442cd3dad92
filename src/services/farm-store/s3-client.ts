// A thin S3 client for the farm stores: SigV4 signing, ListObjectsV2 (with this store's listing by
// parent resource id), PutObject with metadata and DeleteObject. It never opens a socket: every
// request goes to a `send` function, which in a page is the host's HTTP carrier.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import type { HttpRequest, HttpResponse, ProxyRecord } from '../../bridge/contract.js';
import {
  BRIEF_ENTRIES_PARAM,
  MAX_CHILDREN_PAGE,
  PARENT_RES_ID_PARAM,
  uriEncode,
} from '../../common/store-extensions.js';
import type { StoreEntry } from './object-kinds.js';
import { errorText } from '../../common/lifecycle.js';
import { readErrorReply, readListHead, readListPage, type ListPage } from './store-replies.js';

export type StoreSend = (request: HttpRequest) => Promise<HttpResponse>;

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const REGION = 'us-east-1';
const STORE_TIMEOUT_MS = 30_000;

export interface StoreClientOptions {
  /** Host name of the store. */
  endPoint: string;
  port: number;
  useSSL: boolean;
  /** The transport the requests use; it carries the proxy record (or none). */
  transport: { kind: 'http' | 'https'; proxy: ProxyRecord | null };
  accessKey: string;
  secretKey: string;
}

/** An error the store answered with (its code, e.g. InvalidAccessKeyId), or a transport failure. */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const hash = new Sha256();
  hash.update(data);
  const digest = await hash.digest();
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export type { ListPage };

export interface ListArgs {
  prefix: string;
  /** One level below the prefix (a "/" delimiter) unless recursive. */
  recursive: boolean;
  startAfter?: string;
  /** This store's extra argument: list the children of this resource. */
  parentResId?: string;
}

export class StoreClient {
  private readonly signer: SignatureV4;

  constructor(
    readonly options: StoreClientOptions,
    private readonly send: StoreSend,
  ) {
    this.signer = new SignatureV4({
      credentials: { accessKeyId: options.accessKey, secretAccessKey: options.secretKey },
      region: REGION,
      service: 's3',
      sha256: Sha256,
      uriEscapePath: false,
      applyChecksum: true,
    });
  }

  private get hostHeader(): string {
    return `${this.options.endPoint}:${this.options.port}`;
  }

  /** Signs and sends one request; a status outside 200..299 becomes a StoreError with the store's code. */
  async request(input: {
    method: string;
    bucket: string;
    key?: string;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    body?: Uint8Array;
  }): Promise<HttpResponse> {
    const path = '/' + uriEncode(input.bucket) + (input.key ? '/' + uriEncode(input.key, true) : '');
    const query = input.query ?? {};
    const body = input.body;
    const headers: Record<string, string> = {
      host: this.hostHeader,
      'x-amz-content-sha256': body && body.length > 0 ? await sha256Hex(body) : EMPTY_SHA256,
      ...input.headers,
    };
    // No content-length is signed: the carrier sets it, and drops it on bodyless requests.
    const signed = await this.signer.sign({
      method: input.method,
      protocol: this.options.useSSL ? 'https:' : 'http:',
      hostname: this.options.endPoint,
      port: this.options.port,
      path,
      query,
      headers,
    });
    const search = Object.keys(query)
      .sort()
      .map((k) => `${uriEncode(k)}=${uriEncode(query[k])}`)
      .join('&');
    const url = `${this.options.useSSL ? 'https' : 'http'}://${this.hostHeader}${path}${search ? '?' + search : ''}`;
    let reply: HttpResponse;
    try {
      reply = await this.send({
        method: input.method,
        url,
        headers: signed.headers as Record<string, string>,
        ...(body === undefined ? {} : { body: toBase64(body), bodyEncoding: 'base64' as const }),
        timeoutMs: STORE_TIMEOUT_MS,
        proxy: this.options.transport.proxy,
      });
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      throw new StoreError(
        typeof e.code === 'string' ? e.code : 'NetworkError',
        `${input.method} ${url}: ${typeof e.message === 'string' ? e.message : String(err)}`,
      );
    }
    if (reply.status < 200 || reply.status > 299) {
      let code = `HTTP${reply.status}`;
      let message = `${input.method} ${url} answered ${reply.status}`;
      try {
        const said = readErrorReply(reply.body);
        if (said) {
          code = said.code || code;
          message = said.message || message;
        }
      } catch (err) {
        message += ` (error body unreadable: ${errorText(err)})`;
      }
      throw new StoreError(code, message, reply.status);
    }
    return reply;
  }

  /** The reply of one ListObjectsV2 request, not yet read. */
  private async listReply(bucket: string, args: ListArgs, continuationToken?: string): Promise<string> {
    const query: Record<string, string> = { 'list-type': '2', prefix: args.prefix };
    if (!args.recursive) query.delimiter = '/';
    if (args.startAfter) query['start-after'] = args.startAfter;
    if (args.parentResId !== undefined) {
      query[PARENT_RES_ID_PARAM] = args.parentResId;
      // A listing by resource id may take pages larger than S3's 1,000: fewer round trips. Its
      // entries leave out the drive fields that tell nothing (the reader's defaults stand in).
      query['max-keys'] = String(MAX_CHILDREN_PAGE);
      query[BRIEF_ENTRIES_PARAM] = 'true';
    }
    if (continuationToken !== undefined) query['continuation-token'] = continuationToken;
    return (await this.request({ method: 'GET', bucket, query })).body;
  }

  private readPage<T>(bucket: string, read: () => T): T {
    try {
      return read();
    } catch (err) {
      throw new StoreError('MalformedReply', `listing of ${bucket}: ${errorText(err)}`);
    }
  }

  /** One page of a ListObjectsV2 listing. */
  async listPage(bucket: string, args: ListArgs, continuationToken?: string): Promise<ListPage> {
    const body = await this.listReply(bucket, args, continuationToken);
    return this.readPage(bucket, () => readListPage(body));
  }

  /**
   * Every entry of a listing, one at a time, following continuation. When a reply names its
   * continuation before its entries (this store's do), the next page is asked for at once, so
   * that the store prepares it while this one is read and handed on.
   */
  async *listObjectsV2(bucket: string, args: ListArgs): AsyncGenerator<StoreEntry> {
    let coming: Promise<string> | undefined = this.listReply(bucket, args);
    const ask = (token: string) => {
      const reply = this.listReply(bucket, args, token);
      // Awaited in turn below; a listing given up before that leaves no unhandled failure.
      reply.catch(() => undefined);
      return reply;
    };
    while (coming !== undefined) {
      const body: string = await coming;
      const head = this.readPage(bucket, () => readListHead(body));
      coming = head.known && head.next !== undefined ? ask(head.next) : undefined;
      const page = this.readPage(bucket, () => readListPage(body));
      if (!head.known && page.next !== undefined) coming = ask(page.next);
      yield* page.entries;
    }
  }

  async putObject(
    bucket: string,
    key: string,
    body: Uint8Array,
    meta: Record<string, string> = {},
  ): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(meta)) headers[`x-amz-meta-${name.toLowerCase()}`] = value;
    await this.request({ method: 'PUT', bucket, key, headers, body });
  }

  async removeObject(bucket: string, key: string): Promise<void> {
    await this.request({ method: 'DELETE', bucket, key });
  }
}
