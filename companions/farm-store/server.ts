// The store's HTTP front: farm sign-in at POST /login, and S3's path-style API (/bucket/key) with
// this store's extensions. Every S3 request is signature-checked before anything else happens;
// bodies are streamed to disk, never held whole in memory.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { XMLParser } from 'fast-xml-parser';
import { faultSchema, sameSecret, type FaultTable } from './faults.js';
import { loginRequestSchema, type KeyGrant, type KeyRegistry } from './sessions.js';
import { el, errorXml, S3_NAMESPACE, S3Error, XML_HEADER } from './s3-error.js';
import {
  AwsChunkedDecoder,
  checkSignature,
  readSignature,
  STREAMING_SIGNED,
  STREAMING_UNSIGNED_TRAILER,
  UNSIGNED_PAYLOAD,
  uriEncode,
  type VerifiedAuth,
} from './sigv4.js';
import {
  FOLDER,
  INLINE_MAX_BYTES,
  parseBlobs,
  ROOT_RES_ID,
  type BlobWritten,
  type ListedNode,
  type NodeRow,
  type ServedNode,
  type Store,
} from './store.js';

/** The extra ListObjectsV2 query parameter that lists one resource's children. */
export const PARENT_RES_ID_PARAM = 'parentResId';
export const RESULT_BUCKET_SUFFIX = '-result';
const EMPTY_MD5 = createHash('md5').digest('hex');
const MAX_KEY_BYTES = 1024;
const MAX_XML_BODY = 2 * 1024 * 1024;
const MAX_LOGIN_BODY = 64 * 1024;
const OWNER = '<Owner><ID>farm-store</ID><DisplayName>farm-store</DisplayName></Owner>';
const KNOWN_BUCKET_QUERIES = new Set([
  'list-type',
  'prefix',
  'delimiter',
  'max-keys',
  'continuation-token',
  'start-after',
  'fetch-owner',
  'encoding-type',
  'marker',
  'uploads',
  'location',
  'delete',
  'max-uploads',
  'key-marker',
  'upload-id-marker',
  'x-id',
  PARENT_RES_ID_PARAM,
]);

const xmlParser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  htmlEntities: true,
  isArray: (name) => name === 'Part' || name === 'Object',
});

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  requestId: string;
  bucket: string;
  key: string;
  query: Map<string, string>;
  auth: VerifiedAuth;
  grant: KeyGrant;
}

export interface FarmStoreServerOptions {
  store: Store;
  registry: KeyRegistry;
  /**
   * Test-only: with a token, `/__control/faults` takes faults to inject (see faults.ts), for
   * callers that send the token in `x-control-token`. Without one there is no such path.
   */
  control?: { token: string; faults: FaultTable };
}

export function createFarmStoreServer(options: FarmStoreServerOptions): http.Server {
  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000, keepAliveTimeout: 65_000 });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void handle(options, req, res);
  };
  server.on('request', handler);
  // Answering "Expect: 100-continue" ourselves lets a refused request fail before its body is sent.
  server.on('checkContinue', handler);
  return server;
}

// Request ids only need to be unique: a random prefix per process and a counter, rather than
// fresh random bytes for every request.
const REQUEST_ID_PREFIX = randomBytes(4).toString('hex').toUpperCase();
let requestCounter = 0;
function nextRequestId(): string {
  requestCounter = (requestCounter + 1) % 0x100000000;
  return REQUEST_ID_PREFIX + requestCounter.toString(16).toUpperCase().padStart(8, '0');
}

// Each reply names its request. The id is added by whatever sends the reply rather than set up
// front: with no header set beforehand, an object's reply goes out in one writeHead call.
const requestIds = new WeakMap<http.ServerResponse, string>();
function stampRequestId(res: http.ServerResponse): void {
  res.setHeader('x-amz-request-id', requestIds.get(res) ?? '');
}

async function handle(
  options: FarmStoreServerOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const requestId = nextRequestId();
  requestIds.set(res, requestId);
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const rawQuery = q < 0 ? '' : url.slice(q + 1);
  try {
    if (req.method === 'POST' && rawPath === '/login') {
      await handleLogin(options.registry, req, res);
      return;
    }
    if (options.control !== undefined && rawPath.startsWith(CONTROL_PREFIX)) {
      await handleControl(options.control, req, res, rawPath);
      return;
    }
    const claim = readSignature({
      method: req.method ?? 'GET',
      rawPath,
      rawQuery,
      rawHeaders: req.rawHeaders,
    });
    // Most requests come with a key whose session needs no check just now. Such a request is
    // answered without a wait, so that a small object's reply is sent within this event.
    const { accessKey } = claim.credential;
    const grant = options.registry.grantNow(accessKey) ?? (await options.registry.grant(accessKey));
    const auth = checkSignature(claim, grant?.secretKey);
    if (grant === undefined) throw new Error('signature verified without a key');
    // The signature check already decoded the path and the query; they are used as it saw them.
    const segments = auth.segments;
    const bucket = segments[1] ?? '';
    const key = segments.length > 2 ? segments.slice(2).join('/') : '';
    const ctx: Ctx = { req, res, requestId, bucket, key, query: auth.query, auth, grant };
    // Only a request that passed the checks above can meet an injected fault.
    if (options.control?.faults.active && (await injectFault(options.control.faults, ctx))) return;
    await dispatch(options.store, ctx);
  } catch (error) {
    sendError(req, res, requestId, rawPath, error);
  }
}

function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  requestId: string,
  resource: string,
  error: unknown,
): void {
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

function sendXml(res: http.ServerResponse, body: string, status = 200): void {
  const text = XML_HEADER + body;
  stampRequestId(res);
  res.statusCode = status;
  res.setHeader('content-type', 'application/xml');
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
}

function sendEmpty(res: http.ServerResponse, status: number): void {
  stampRequestId(res);
  res.statusCode = status;
  res.setHeader('content-length', 0);
  res.end();
}

// ---------------------------------------------------------------- injected faults (tests only)

const CONTROL_PREFIX = '/__control/';

async function handleControl(
  control: NonNullable<FarmStoreServerOptions['control']>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
): Promise<void> {
  const reply = (status: number, body: Record<string, unknown>): void => {
    const text = JSON.stringify(body);
    stampRequestId(res);
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.setHeader('content-length', Buffer.byteLength(text));
    res.end(text);
  };
  if (!sameSecret(req.headers['x-control-token'], control.token)) {
    console.error(`farm-store: control call ${req.method} ${rawPath} refused: bad control token`);
    req.resume();
    reply(401, { ok: false, error: 'control token required' });
    return;
  }
  if (rawPath !== `${CONTROL_PREFIX}faults`) {
    req.resume();
    reply(404, { ok: false, error: `no control path ${rawPath}` });
    return;
  }
  if (req.method === 'GET') return reply(200, { ok: true, faults: control.faults.list() });
  if (req.method === 'DELETE') {
    req.resume();
    control.faults.clear();
    return reply(200, { ok: true });
  }
  if (req.method !== 'POST') {
    req.resume();
    return reply(405, { ok: false, error: `${req.method} is not allowed on ${rawPath}` });
  }
  let body: unknown;
  try {
    body = JSON.parse((await readAll(req, MAX_LOGIN_BODY)).toString('utf8'));
  } catch (error) {
    return reply(400, { ok: false, error: `the fault is not valid JSON: ${(error as Error).message}` });
  }
  const parsed = faultSchema.safeParse(body);
  if (!parsed.success) {
    return reply(400, { ok: false, error: parsed.error.issues.map((i) => i.message).join('; ') });
  }
  const fault = control.faults.add(parsed.data);
  console.error(`farm-store: injecting fault ${fault.id}: ${JSON.stringify(parsed.data)}`);
  reply(200, { ok: true, fault });
}

/** Fails the request as a matching fault says; false when none matches. */
async function injectFault(faults: FaultTable, ctx: Ctx): Promise<boolean> {
  const { req } = ctx;
  const range = req.headers.range;
  const fault = faults.take({
    method: req.method ?? 'GET',
    path: ctx.auth.segments.join('/'),
    query: ctx.query,
    range: typeof range === 'string' ? range : undefined,
  });
  if (fault === null) return false;
  if (fault.reset) {
    // As a store that goes away mid-request: the client sees its connection reset.
    req.socket.resetAndDestroy();
    return true;
  }
  // The body is read and dropped first, so the error reaches a client that is still sending and
  // the connection stays usable, as with a real store's throttling reply. A client waiting for
  // "100 Continue" has sent no body: it gets the error instead, and the connection is closed.
  if (req.headers.expect?.toLowerCase() !== '100-continue') {
    req.resume();
    if (!req.complete) await once(req, 'end');
  }
  const message =
    fault.message ??
    (fault.code === 'SlowDown' ? 'Please reduce your request rate.' : `Injected fault ${fault.id}.`);
  throw new S3Error(fault.code, message, fault.status);
}

// ---------------------------------------------------------------- farm sign-in

async function handleLogin(registry: KeyRegistry, req: http.IncomingMessage, res: http.ServerResponse) {
  const reply = (status: number, body: Record<string, unknown>): void => {
    const text = JSON.stringify(body);
    stampRequestId(res);
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.setHeader('content-length', Buffer.byteLength(text));
    res.end(text);
  };
  const refuse = (status: number, message: string): void =>
    reply(status, { access_key: '', secret_key: '', bucketName: '', message });
  let parsed;
  try {
    const raw = await readAll(req, MAX_LOGIN_BODY);
    parsed = loginRequestSchema.safeParse(JSON.parse(raw.toString('utf8')));
  } catch (error) {
    refuse(400, `the sign-in request is not valid JSON: ${(error as Error).message}`);
    return;
  }
  if (!parsed.success) {
    refuse(400, `the sign-in request is malformed: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
    return;
  }
  try {
    const outcome = await registry.login(parsed.data);
    if ('refused' in outcome) {
      refuse(200, `sign-in refused: ${outcome.refused}`);
      return;
    }
    const bucketName = [...outcome.grant.buckets][0];
    reply(200, {
      access_key: outcome.grant.accessKey,
      secret_key: outcome.grant.secretKey,
      bucketName,
      userId: outcome.grant.userId,
    });
  } catch (error) {
    console.error('farm-store: farm sign-in failed:', error);
    refuse(502, 'the cloud could not be asked about the session');
  }
}

// ---------------------------------------------------------------- bodies

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new S3Error('MaxMessageLengthExceeded', 'Your request was too big.', 400);
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

interface Body {
  stream: Readable;
  /** Length the client declared, or undefined for chunked transfer without a decoded length. */
  declared: number | undefined;
  decoder: AwsChunkedDecoder | undefined;
  wantSha256: boolean;
}

/** The request body, decoded from aws-chunked when sent that way; starts it with 100-continue. */
function openBody(ctx: Ctx): Body {
  const { req, res, auth } = ctx;
  const mode = auth.payloadHash;
  let declared: number | undefined;
  const lengthHeader = req.headers['content-length'];
  if (lengthHeader !== undefined) declared = Number(lengthHeader);
  let decoder: AwsChunkedDecoder | undefined;
  let wantSha256 = false;
  if (mode === STREAMING_SIGNED || mode === STREAMING_UNSIGNED_TRAILER) {
    const decodedHeader = req.headers['x-amz-decoded-content-length'];
    declared = decodedHeader === undefined ? undefined : Number(decodedHeader);
    decoder = new AwsChunkedDecoder(auth.chunkContext);
  } else if (/^[0-9a-f]{64}$/i.test(mode)) {
    wantSha256 = true;
  } else if (mode !== UNSIGNED_PAYLOAD) {
    throw new S3Error('InvalidArgument', `x-amz-content-sha256 ${mode} is not supported.`, 400);
  }
  if (declared !== undefined && (!Number.isSafeInteger(declared) || declared < 0)) {
    throw new S3Error('InvalidArgument', 'The declared content length is invalid.', 400);
  }
  if (req.headers.expect?.toLowerCase() === '100-continue') res.writeContinue();
  const stream = decoder === undefined ? req : req.pipe(decoder);
  if (decoder !== undefined) req.on('error', (error) => decoder.destroy(error));
  return { stream, declared, decoder, wantSha256 };
}

/** Checks of a received body that must pass before it is stored. */
function checkBody(ctx: Ctx, body: Body, size: number, md5: Buffer, sha256Hex: string | undefined): void {
  if (body.declared !== undefined && size !== body.declared) {
    throw new S3Error('IncompleteBody', 'You did not provide the number of bytes specified.', 400);
  }
  if (body.wantSha256 && sha256Hex !== ctx.auth.payloadHash.toLowerCase()) {
    throw new S3Error(
      'XAmzContentSHA256Mismatch',
      "The provided 'x-amz-content-sha256' header does not match what was computed.",
      400,
    );
  }
  const contentMd5 = ctx.req.headers['content-md5'];
  if (contentMd5 !== undefined && contentMd5 !== md5.toString('base64')) {
    throw new S3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
  }
}

/** Reads a small body whole (XML requests, folder markers) with the same checks as uploads. */
async function readSmallBody(ctx: Ctx, limit: number): Promise<Buffer> {
  const body = openBody(ctx);
  const data = await readAll(body.stream, limit);
  const sha = body.wantSha256 ? createHash('sha256').update(data).digest('hex') : undefined;
  checkBody(ctx, body, data.length, createHash('md5').update(data).digest(), sha);
  return data;
}

async function writeBody(store: Store, ctx: Ctx, body = openBody(ctx)): Promise<BlobWritten> {
  return store.writeBlob(body.stream, body.wantSha256, (w) =>
    checkBody(ctx, body, w.size, w.md5, w.sha256Hex),
  );
}

/**
 * Reads a body that declared at most INLINE_MAX_BYTES whole, with the checks of any upload. More
 * than declared (possible with aws-chunked) is refused like a short body.
 */
async function readInlineBody(
  ctx: Ctx,
  body: Body,
  declared: number,
): Promise<{ data: Buffer; md5: Buffer }> {
  // A buffer of its own (not a slice of the socket's) can be handed to the writer thread as is.
  const whole = Buffer.allocUnsafeSlow(declared);
  // Digests are fed chunk by chunk while the rest of the body is still on its way, so only the
  // last chunk's share is left to compute once it has all arrived.
  const md5Hash = createHash('md5');
  const shaHash = body.wantSha256 ? createHash('sha256') : undefined;
  let size = 0;
  for await (const chunk of body.stream) {
    const buf = chunk as Buffer;
    if (size + buf.length > declared) {
      throw new S3Error('IncompleteBody', 'You did not provide the number of bytes specified.', 400);
    }
    buf.copy(whole, size);
    md5Hash.update(buf);
    shaHash?.update(buf);
    size += buf.length;
  }
  const data = size === declared ? whole : whole.subarray(0, size);
  const md5 = md5Hash.digest();
  checkBody(ctx, body, size, md5, shaHash?.digest('hex'));
  return { data, md5 };
}

// ---------------------------------------------------------------- routing

function allowBucket(ctx: Ctx): void {
  if (!ctx.grant.admin && !ctx.grant.buckets.has(ctx.bucket)) {
    throw new S3Error('AccessDenied', 'Access Denied.', 403);
  }
}

function requireBucket(store: Store, ctx: Ctx): void {
  allowBucket(ctx);
  if (!store.hasBucket(ctx.bucket)) {
    throw new S3Error('NoSuchBucket', 'The specified bucket does not exist.', 404);
  }
}

async function dispatch(store: Store, ctx: Ctx): Promise<void> {
  const method = ctx.req.method;
  const q = ctx.query;
  if (ctx.bucket === '') {
    if (method === 'GET') return listBuckets(store, ctx);
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }
  if (ctx.key === '') {
    if (method === 'PUT') return createBucket(store, ctx);
    requireBucket(store, ctx);
    if (method === 'HEAD') return sendEmpty(ctx.res, 200);
    if (method === 'DELETE') {
      if (!ctx.grant.admin) throw new S3Error('AccessDenied', 'Access Denied.', 403);
      await store.commit({ op: 'deleteBucket', name: ctx.bucket });
      return sendEmpty(ctx.res, 204);
    }
    if (method === 'POST' && q.has('delete')) return deleteObjects(store, ctx);
    if (method === 'GET') {
      for (const name of q.keys()) {
        if (!KNOWN_BUCKET_QUERIES.has(name)) {
          throw new S3Error('NotImplemented', `The bucket operation ${name} is not implemented.`, 501);
        }
      }
      if (q.has('location'))
        return sendXml(ctx.res, `<LocationConstraint xmlns="${S3_NAMESPACE}"></LocationConstraint>`);
      if (q.has('uploads')) return listUploads(store, ctx);
      return listObjects(store, ctx);
    }
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }
  requireBucket(store, ctx);
  if (Buffer.byteLength(ctx.key) > MAX_KEY_BYTES) {
    throw new S3Error('KeyTooLongError', 'Your key is too long.', 400);
  }
  if (ctx.auth.headers.has('x-amz-copy-source')) {
    throw new S3Error('NotImplemented', 'Copying objects is not implemented.', 501);
  }
  switch (method) {
    case 'PUT':
      if (q.has('uploadId')) return uploadPart(store, ctx);
      return putObject(store, ctx);
    case 'POST':
      if (q.has('uploads')) return createUpload(store, ctx);
      if (q.has('uploadId')) return completeUpload(store, ctx);
      break;
    case 'GET':
      if (q.has('uploadId')) return listParts(store, ctx);
      return getObject(store, ctx, true);
    case 'HEAD':
      return getObject(store, ctx, false);
    case 'DELETE':
      if (q.has('uploadId')) return abortUpload(store, ctx);
      return deleteObject(store, ctx);
  }
  throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
}

// ---------------------------------------------------------------- buckets

function listBuckets(store: Store, ctx: Ctx): void {
  const buckets = store.buckets().filter((b) => ctx.grant.admin || ctx.grant.buckets.has(b.name));
  const items = buckets
    .map(
      (b) => `<Bucket>${el('Name', b.name)}${el('CreationDate', new Date(b.created).toISOString())}</Bucket>`,
    )
    .join('');
  sendXml(
    ctx.res,
    `<ListAllMyBucketsResult xmlns="${S3_NAMESPACE}">${OWNER}<Buckets>${items}</Buckets></ListAllMyBucketsResult>`,
  );
}

export function validBucketName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/.test(name);
}

async function createBucket(store: Store, ctx: Ctx): Promise<void> {
  allowBucket(ctx);
  await readSmallBody(ctx, MAX_XML_BODY);
  if (!validBucketName(ctx.bucket)) {
    throw new S3Error('InvalidBucketName', 'The specified bucket is not valid.', 400);
  }
  if (!store.hasBucket(ctx.bucket)) {
    if (!ctx.grant.admin) throw new S3Error('AccessDenied', 'Access Denied.', 403);
    await store.commit({ op: 'createBuckets', names: [ctx.bucket] });
  }
  ctx.res.setHeader('location', `/${ctx.bucket}`);
  sendEmpty(ctx.res, 200);
}

// ---------------------------------------------------------------- listings

function intParam(q: Map<string, string>, name: string, fallback: number, max: number): number {
  const text = q.get(name);
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new S3Error('InvalidArgument', `${name} must be a non-negative integer.`, 400);
  }
  return Math.min(value, max);
}

function encodeToken(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function decodeToken(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new S3Error('InvalidArgument', 'The continuation token provided is incorrect.', 400);
  }
}

function badToken(): S3Error {
  return new S3Error('InvalidArgument', 'The continuation token provided is incorrect.', 400);
}

// A listing entry shows its time twice, and files written together share it: the last one made is
// kept.
let lastIsoMs = Number.NaN;
let lastIso = '';
function isoTime(ms: number): string {
  if (ms !== lastIsoMs) {
    lastIso = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIso;
}

function etagOf(node: Pick<NodeRow, 'kind' | 'etag'>): string {
  return `"${node.kind === FOLDER ? EMPTY_MD5 : node.etag}"`;
}

function objectXml(
  node: Pick<NodeRow, 'kind' | 'key' | 'mtime' | 'etag' | 'size'>,
  encode: (s: string) => string,
  owner: boolean,
  extra = '',
): string {
  return (
    '<Contents>' +
    el('Key', encode(node.key)) +
    el('LastModified', isoTime(node.mtime)) +
    el('ETag', etagOf(node)) +
    el('Size', node.size) +
    (owner ? OWNER : '') +
    '<StorageClass>STANDARD</StorageClass>' +
    extra +
    '</Contents>'
  );
}

interface Position {
  key: string;
  inclusive: boolean;
}

/** The position just past every key that starts with `prefix`. */
function pastPrefix(prefix: string): Position {
  const last = prefix.charCodeAt(prefix.length - 1);
  return { key: prefix.slice(0, -1) + String.fromCharCode(last + 1), inclusive: true };
}

function listObjects(store: Store, ctx: Ctx): void {
  const q = ctx.query;
  if (q.has(PARENT_RES_ID_PARAM)) return listChildren(store, ctx);
  const v2 = q.get('list-type') === '2';
  const prefix = q.get('prefix') ?? '';
  const delimiter = q.get('delimiter') ?? '';
  const maxKeys = intParam(q, 'max-keys', 1000, 1000);
  const urlEncoded = q.get('encoding-type') === 'url';
  if (q.has('encoding-type') && !urlEncoded) {
    throw new S3Error('InvalidArgument', 'Invalid Encoding Method specified in Request', 400);
  }
  const encode = urlEncoded ? (s: string) => uriEncode(s, true) : (s: string) => s;

  let pos: Position = { key: prefix, inclusive: true };
  const token = q.get('continuation-token');
  const after = v2 ? q.get('start-after') : q.get('marker');
  if (v2 && token !== undefined) {
    const t = decodeToken(token);
    if (!Array.isArray(t) || t[0] !== 'k' || typeof t[1] !== 'string') throw badToken();
    pos = { key: t[1], inclusive: t[2] === 1 };
  } else if (after !== undefined && after !== '' && after >= prefix) {
    pos =
      delimiter !== '' &&
      after.endsWith(delimiter) &&
      after.indexOf(delimiter, prefix.length) === after.length - delimiter.length
        ? pastPrefix(after)
        : { key: after, inclusive: false };
  }

  const contents: NodeRow[] = [];
  const prefixes: string[] = [];
  let truncated = false;
  let lastEmitted = '';
  let done = false;
  while (!done) {
    const want = maxKeys - contents.length - prefixes.length + 1;
    const rows = store.objects(ctx.bucket, pos.key, pos.inclusive, Math.min(want, 1001));
    let seeked = false;
    for (const row of rows) {
      if (!row.key.startsWith(prefix)) {
        done = true;
        break;
      }
      const cut = delimiter === '' ? -1 : row.key.indexOf(delimiter, prefix.length);
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true;
        done = true;
        break;
      }
      if (cut >= 0) {
        const common = row.key.slice(0, cut + delimiter.length);
        prefixes.push(common);
        lastEmitted = common;
        pos = pastPrefix(common);
        seeked = true;
        break;
      }
      contents.push(row);
      lastEmitted = row.key;
      pos = { key: row.key, inclusive: false };
    }
    if (!seeked && rows.length < Math.min(want, 1001)) done = true;
  }

  let head = `${el('Name', ctx.bucket)}${el('Prefix', encode(prefix))}`;
  if (delimiter !== '') head += el('Delimiter', encode(delimiter));
  head += el('MaxKeys', maxKeys);
  if (urlEncoded) head += el('EncodingType', 'url');
  head += el('IsTruncated', truncated);
  let body: string;
  if (v2) {
    head += el('KeyCount', contents.length + prefixes.length);
    if (token !== undefined) head += el('ContinuationToken', token);
    if (after !== undefined) head += el('StartAfter', encode(after));
    if (truncated) head += el('NextContinuationToken', encodeToken(['k', pos.key, pos.inclusive ? 1 : 0]));
    body = contents.map((n) => objectXml(n, encode, q.get('fetch-owner') === 'true')).join('');
  } else {
    head += el('Marker', encode(after ?? ''));
    if (truncated) head += el('NextMarker', encode(lastEmitted));
    body = contents.map((n) => objectXml(n, encode, true)).join('');
  }
  body += prefixes.map((p) => `<CommonPrefixes>${el('Prefix', encode(p))}</CommonPrefixes>`).join('');
  sendXml(ctx.res, `<ListBucketResult xmlns="${S3_NAMESPACE}">${head}${body}</ListBucketResult>`);
}

/** The drive's fields of an entry, carried by folders and files alike. */
function driveFields(node: ListedNode): string {
  return (
    el('ResId', String(node.res_id)) +
    el('Num', node.num) +
    el('FileType', node.file_type) +
    el('Job', node.job) +
    el('Group', node.grp) +
    el('ModTime', isoTime(node.mtime))
  );
}

/** One level below a resource id: folders (as CommonPrefixes) first, then files, each by name. */
function listChildren(store: Store, ctx: Ctx): void {
  const q = ctx.query;
  const parentText = q.get(PARENT_RES_ID_PARAM) ?? '';
  if (!/^\d{1,15}$/.test(parentText)) {
    throw new S3Error('InvalidArgument', `${PARENT_RES_ID_PARAM} must be a resource id.`, 400);
  }
  const parent = Number(parentText);
  const maxKeys = intParam(q, 'max-keys', 1000, 1000);
  const urlEncoded = q.get('encoding-type') === 'url';
  const encode = urlEncoded ? (s: string) => uriEncode(s, true) : (s: string) => s;
  let after: [number, string] | undefined;
  const token = q.get('continuation-token');
  if (token !== undefined) {
    const t = decodeToken(token);
    if (
      !Array.isArray(t) ||
      t[0] !== 'r' ||
      t[1] !== parentText ||
      typeof t[2] !== 'number' ||
      typeof t[3] !== 'string'
    ) {
      throw badToken();
    }
    after = [t[2], t[3]];
  }
  const exists = parent === ROOT_RES_ID || store.nodeById(ctx.bucket, parent)?.kind === FOLDER;
  const rows = exists ? store.children(ctx.bucket, parent, after, maxKeys + 1) : [];
  const truncated = rows.length > maxKeys;
  const shown = truncated ? rows.slice(0, maxKeys) : rows;
  let head =
    el('Name', ctx.bucket) +
    el('Prefix', '') +
    el('ParentResId', parentText) +
    el('MaxKeys', maxKeys) +
    (urlEncoded ? el('EncodingType', 'url') : '') +
    el('KeyCount', shown.length) +
    el('IsTruncated', truncated);
  if (token !== undefined) head += el('ContinuationToken', token);
  if (truncated) {
    const last = shown[shown.length - 1];
    head += el('NextContinuationToken', encodeToken(['r', parentText, last.kind, last.name]));
  }
  const body = shown
    .map((node) =>
      node.kind === FOLDER
        ? `<CommonPrefixes>${el('Prefix', encode(node.name + '/'))}${el('Key', encode(node.key))}${el('Size', 0)}${driveFields(node)}</CommonPrefixes>`
        : objectXml(node, encode, false, el('Name', encode(node.name)) + driveFields(node)),
    )
    .join('');
  sendXml(ctx.res, `<ListBucketResult xmlns="${S3_NAMESPACE}">${head}${body}</ListBucketResult>`);
}

// ---------------------------------------------------------------- objects

function userMeta(req: http.IncomingMessage): Record<string, string> {
  const meta: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    if (name.startsWith('x-amz-meta-')) meta[name.slice('x-amz-meta-'.length)] = req.rawHeaders[i + 1];
  }
  return meta;
}

/** The drive fields a file takes from its metadata; render results are marked by their bucket. */
export function fieldsFromMeta(bucket: string, meta: Record<string, string>) {
  return {
    num: meta.num ?? '',
    fileType: meta.filetype ?? (bucket.endsWith(RESULT_BUCKET_SUFFIX) ? 'result' : ''),
    job: meta.job ?? '',
    group: meta.group ?? '',
  };
}

async function putObject(store: Store, ctx: Ctx): Promise<void> {
  const meta = userMeta(ctx.req);
  const mtime = Date.now();
  if (ctx.key.endsWith('/')) {
    const data = await readSmallBody(ctx, 0).catch((error: unknown) => {
      if (error instanceof S3Error && error.code === 'MaxMessageLengthExceeded') {
        throw new S3Error('InvalidArgument', 'A folder key (ending in "/") takes no content.', 400);
      }
      throw error;
    });
    if (data.length !== 0) throw new Error('folder body was not empty');
    const parentText = meta.parentresid;
    let parent: number | undefined;
    if (parentText !== undefined) {
      if (!/^\d{1,15}$/.test(parentText)) {
        throw new S3Error('InvalidArgument', 'x-amz-meta-parentresid must be a resource id.', 400);
      }
      parent = Number(parentText);
    }
    const node = await store.commit({
      op: 'putFolder',
      bucket: ctx.bucket,
      key: ctx.key,
      parentResId: parent,
      mtime,
    });
    ctx.res.setHeader('etag', etagOf(node));
    ctx.res.setHeader('x-res-id', String(node.res_id));
    return sendEmpty(ctx.res, 200);
  }
  const fields = {
    contentType: ctx.req.headers['content-type'] ?? '',
    meta,
    mtime,
    ...fieldsFromMeta(ctx.bucket, meta),
  };
  const body = openBody(ctx);
  if (body.declared !== undefined && body.declared <= INLINE_MAX_BYTES) {
    const { data, md5 } = await readInlineBody(ctx, body, body.declared);
    const inline = await store.commit({
      op: 'putFile',
      bucket: ctx.bucket,
      key: ctx.key,
      fields: { ...fields, size: data.length, etag: md5.toString('hex'), blobs: [] },
      inline: data,
    });
    store.discardBlobs(inline.oldBlobs);
    ctx.res.setHeader('etag', etagOf(inline.node));
    ctx.res.setHeader('x-res-id', String(inline.node.res_id));
    return sendEmpty(ctx.res, 200);
  }
  const blob = await writeBody(store, ctx, body);
  let result;
  try {
    result = await store.commit(
      {
        op: 'putFile',
        bucket: ctx.bucket,
        key: ctx.key,
        fields: { ...fields, size: blob.size, etag: blob.md5.toString('hex'), blobs: [[blob.id, blob.size]] },
      },
      [blob.dir],
    );
  } catch (error) {
    store.discardBlobs([blob.id]);
    throw error;
  }
  store.discardBlobs(result.oldBlobs);
  ctx.res.setHeader('etag', etagOf(result.node));
  ctx.res.setHeader('x-res-id', String(result.node.res_id));
  sendEmpty(ctx.res, 200);
}

type Range = { start: number; end: number } | undefined;

/** A single "bytes=" range; anything we cannot serve as one range yields the whole object. */
function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined;
  // Made only when thrown: an error's stack costs more than the rest of a small ranged read.
  const unsatisfiable = () => new S3Error('InvalidRange', 'The requested range is not satisfiable.', 416);
  if (m[1] === '') {
    if (m[2] === '') return undefined;
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) throw unsatisfiable();
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) throw unsatisfiable();
  return { start, end };
}

/**
 * The reply headers an object's GET and HEAD share, built once per version of the object rather
 * than header by header on every read: its ETag, Last-Modified and metadata texts only change
 * with the object. Keyed by resource id and checked against every field they come from, so a
 * replaced object never gets its predecessor's headers.
 */
interface ObjectHeaders {
  /** The fields the pairs were built from (not the whole row, which may hold the data). */
  row: HeaderFields;
  /** Name/value pairs, to be followed by the request's own. */
  pairs: string[];
}
const objectHeaders = new Map<number, ObjectHeaders>();
const OBJECT_HEADERS_KEPT = 10_000;

function headersOf(node: ServedNode): string[] {
  const known = objectHeaders.get(node.res_id);
  if (known !== undefined && sameHeaderFields(known.row, node)) return known.pairs;
  const pairs = [
    'accept-ranges',
    'bytes',
    'etag',
    etagOf(node),
    'last-modified',
    new Date(node.mtime).toUTCString(),
    'content-type',
    node.content_type || 'binary/octet-stream',
    'x-res-id',
    String(node.res_id),
  ];
  if (node.meta !== '{}') {
    for (const [name, value] of Object.entries(JSON.parse(node.meta) as Record<string, string>)) {
      pairs.push(`x-amz-meta-${name}`, value);
    }
  }
  if (objectHeaders.size >= OBJECT_HEADERS_KEPT) objectHeaders.clear();
  const row = {
    mtime: node.mtime,
    etag: node.etag,
    kind: node.kind,
    content_type: node.content_type,
    meta: node.meta,
  };
  objectHeaders.set(node.res_id, { row, pairs });
  return pairs;
}

type HeaderFields = Pick<NodeRow, 'mtime' | 'etag' | 'kind' | 'content_type' | 'meta'>;

function sameHeaderFields(a: HeaderFields, b: HeaderFields): boolean {
  return (
    a.mtime === b.mtime &&
    a.etag === b.etag &&
    a.kind === b.kind &&
    a.content_type === b.content_type &&
    a.meta === b.meta
  );
}

async function getObject(store: Store, ctx: Ctx, withBody: boolean): Promise<void> {
  const node: ServedNode | undefined = withBody
    ? store.nodeWithData(ctx.bucket, ctx.key)
    : store.node(ctx.bucket, ctx.key);
  if (node === undefined || node.marker !== 1) {
    throw new S3Error('NoSuchKey', 'The specified key does not exist.', 404);
  }
  const res = ctx.res;
  let range: Range;
  try {
    range = parseRange(ctx.auth.headers.get('range'), node.size);
  } catch (error) {
    if (error instanceof S3Error) res.setHeader('content-range', `bytes */${node.size}`);
    throw error;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? node.size - 1;
  const blobs = parseBlobs(node.blobs);
  let inline: Buffer | undefined;
  if (withBody && blobs.length === 0 && end >= start) {
    // Checked before the reply starts, so a broken index still gets an error reply.
    inline = node.data ?? undefined;
    if (inline === undefined || inline.length !== node.size) {
      throw new Error(`the index holds no data of the right size for ${ctx.bucket}/${ctx.key}`);
    }
  }
  const headers = [
    ...headersOf(node),
    'x-amz-request-id',
    ctx.requestId,
    'content-length',
    String(Math.max(0, end - start + 1)),
  ];
  if (range !== undefined) headers.push('content-range', `bytes ${start}-${end}/${node.size}`);
  // One writeHead with every header, rather than a setHeader call for each.
  res.writeHead(range !== undefined ? 206 : 200, headers);
  if (!withBody || end < start) {
    res.end();
    return;
  }
  if (inline !== undefined) {
    res.end(inline.subarray(start, end + 1));
    return;
  }
  const pieces: { path: string; start: number; end: number }[] = [];
  let offset = 0;
  for (const [id, size] of blobs) {
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + size - 1);
    if (from <= to) pieces.push({ path: store.blobPath(id), start: from - offset, end: to - offset });
    offset += size;
  }
  const open = (p: (typeof pieces)[number]) =>
    createReadStream(p.path, { start: p.start, end: p.end, highWaterMark: 1 << 20 });
  try {
    if (pieces.length === 1) {
      await pipeline(open(pieces[0]), res);
    } else {
      await pipeline(
        Readable.from(
          (async function* () {
            for (const piece of pieces) yield* open(piece);
          })(),
        ),
        res,
      );
    }
  } catch (error) {
    // A client that hangs up mid-download is normal; anything else is a fault worth a line.
    if (!res.destroyed || !(error as NodeJS.ErrnoException).code?.startsWith('ERR_STREAM_PREMATURE_CLOSE')) {
      console.error(`farm-store: sending ${ctx.bucket}/${ctx.key} failed:`, error);
    }
    res.destroy();
  }
}

async function deleteObject(store: Store, ctx: Ctx): Promise<void> {
  const blobs = await store.commit({ op: 'deleteKeys', bucket: ctx.bucket, keys: [ctx.key] });
  store.discardBlobs(blobs);
  sendEmpty(ctx.res, 204);
}

async function deleteObjects(store: Store, ctx: Ctx): Promise<void> {
  const xml = await readSmallBody(ctx, MAX_XML_BODY);
  let doc: { Delete?: { Quiet?: string; Object?: { Key?: string }[] } };
  try {
    doc = xmlParser.parse(xml.toString('utf8')) as typeof doc;
  } catch (error) {
    throw new S3Error(
      'MalformedXML',
      `The XML you provided was not well-formed: ${(error as Error).message}`,
      400,
    );
  }
  const objects = doc.Delete?.Object ?? [];
  const keys = objects.map((o) => o.Key ?? '');
  if (keys.length === 0 || keys.length > 1000 || keys.some((k) => k === '')) {
    throw new S3Error('MalformedXML', 'The XML you provided did not name 1 to 1000 keys.', 400);
  }
  const blobs = await store.commit({ op: 'deleteKeys', bucket: ctx.bucket, keys });
  store.discardBlobs(blobs);
  const quiet = doc.Delete?.Quiet === 'true';
  const deleted = quiet ? '' : keys.map((k) => `<Deleted>${el('Key', k)}</Deleted>`).join('');
  sendXml(ctx.res, `<DeleteResult xmlns="${S3_NAMESPACE}">${deleted}</DeleteResult>`);
}

// ---------------------------------------------------------------- multipart uploads

async function createUpload(store: Store, ctx: Ctx): Promise<void> {
  if (ctx.key.endsWith('/')) throw new S3Error('InvalidArgument', 'A folder key takes no content.', 400);
  await readSmallBody(ctx, MAX_XML_BODY);
  const meta = userMeta(ctx.req);
  const uploadId = await store.commit({
    op: 'createUpload',
    bucket: ctx.bucket,
    key: ctx.key,
    contentType: ctx.req.headers['content-type'] ?? '',
    meta,
  });
  sendXml(
    ctx.res,
    `<InitiateMultipartUploadResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}` +
      `${el('UploadId', uploadId)}</InitiateMultipartUploadResult>`,
  );
}

function uploadOf(store: Store, ctx: Ctx) {
  const upload = store.upload(ctx.query.get('uploadId') ?? '');
  if (upload === undefined || upload.bucket !== ctx.bucket || upload.key !== ctx.key) {
    throw new S3Error('NoSuchUpload', 'The specified upload does not exist.', 404);
  }
  return upload;
}

async function uploadPart(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  const partNo = Number(ctx.query.get('partNumber'));
  if (!Number.isInteger(partNo) || partNo < 1 || partNo > 10000) {
    throw new S3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000.', 400);
  }
  const blob = await writeBody(store, ctx);
  const etag = blob.md5.toString('hex');
  let replaced: string | undefined;
  try {
    replaced = await store.commit(
      { op: 'putPart', uploadId: upload.upload_id, partNo, size: blob.size, etag, blob: blob.id },
      [blob.dir],
    );
  } catch (error) {
    store.discardBlobs([blob.id]);
    throw error;
  }
  if (replaced !== undefined) store.discardBlobs([replaced]);
  ctx.res.setHeader('etag', `"${etag}"`);
  sendEmpty(ctx.res, 200);
}

async function completeUpload(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  const xml = await readSmallBody(ctx, MAX_XML_BODY);
  let doc: { CompleteMultipartUpload?: { Part?: { PartNumber?: string; ETag?: string }[] } };
  try {
    doc = xmlParser.parse(xml.toString('utf8')) as typeof doc;
  } catch (error) {
    throw new S3Error(
      'MalformedXML',
      `The XML you provided was not well-formed: ${(error as Error).message}`,
      400,
    );
  }
  const listed = (doc.CompleteMultipartUpload?.Part ?? []).map((p) => ({
    partNo: Number(p.PartNumber),
    etag: p.ETag ?? '',
  }));
  if (listed.some((p) => !Number.isInteger(p.partNo))) {
    throw new S3Error('MalformedXML', 'A part has no valid PartNumber.', 400);
  }
  const meta = JSON.parse(upload.meta) as Record<string, string>;
  const { node, discard } = await store.commit({
    op: 'completeUpload',
    uploadId: upload.upload_id,
    listed,
    fields: { mtime: Date.now(), ...fieldsFromMeta(ctx.bucket, meta) },
  });
  store.discardBlobs(discard);
  ctx.res.setHeader('x-res-id', String(node.res_id));
  sendXml(
    ctx.res,
    `<CompleteMultipartUploadResult xmlns="${S3_NAMESPACE}">${el('Location', `/${ctx.bucket}/${ctx.key}`)}` +
      `${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}${el('ETag', etagOf(node))}</CompleteMultipartUploadResult>`,
  );
}

async function abortUpload(store: Store, ctx: Ctx): Promise<void> {
  const upload = uploadOf(store, ctx);
  const blobs = await store.commit({ op: 'abortUpload', uploadId: upload.upload_id });
  store.discardBlobs(blobs);
  sendEmpty(ctx.res, 204);
}

function listParts(store: Store, ctx: Ctx): void {
  const upload = uploadOf(store, ctx);
  const maxParts = intParam(ctx.query, 'max-parts', 1000, 1000);
  const marker = intParam(ctx.query, 'part-number-marker', 0, 10000);
  const rows = store.parts(upload.upload_id, marker, maxParts + 1);
  const truncated = rows.length > maxParts;
  const shown = truncated ? rows.slice(0, maxParts) : rows;
  const parts = shown
    .map(
      (p) =>
        `<Part>${el('PartNumber', p.part_no)}${el('LastModified', isoTime(p.mtime))}` +
        `${el('ETag', `"${p.etag}"`)}${el('Size', p.size)}</Part>`,
    )
    .join('');
  const next = shown.length > 0 ? shown[shown.length - 1].part_no : marker;
  sendXml(
    ctx.res,
    `<ListPartsResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Key', ctx.key)}` +
      `${el('UploadId', upload.upload_id)}<Initiator><ID>farm-store</ID><DisplayName>farm-store</DisplayName></Initiator>` +
      `${OWNER}<StorageClass>STANDARD</StorageClass>${el('PartNumberMarker', marker)}` +
      `${el('NextPartNumberMarker', next)}${el('MaxParts', maxParts)}${el('IsTruncated', truncated)}${parts}</ListPartsResult>`,
  );
}

function listUploads(store: Store, ctx: Ctx): void {
  const prefix = ctx.query.get('prefix') ?? '';
  const maxUploads = intParam(ctx.query, 'max-uploads', 1000, 1000);
  const rows = store.uploads(ctx.bucket, prefix, maxUploads + 1).filter((u) => u.key.startsWith(prefix));
  const truncated = rows.length > maxUploads;
  const shown = truncated ? rows.slice(0, maxUploads) : rows;
  const items = shown
    .map(
      (u) =>
        `<Upload>${el('Key', u.key)}${el('UploadId', u.upload_id)}${OWNER}` +
        `<StorageClass>STANDARD</StorageClass>${el('Initiated', isoTime(u.created))}</Upload>`,
    )
    .join('');
  sendXml(
    ctx.res,
    `<ListMultipartUploadsResult xmlns="${S3_NAMESPACE}">${el('Bucket', ctx.bucket)}${el('Prefix', prefix)}` +
      `${el('MaxUploads', maxUploads)}${el('IsTruncated', truncated)}${items}</ListMultipartUploadsResult>`,
  );
}
