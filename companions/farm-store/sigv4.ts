// AWS Signature Version 4 verification for the store, in both forms S3 clients use: the
// Authorization header and the presigned query. The canonical request is rebuilt from what came on
// the wire (decoded, then re-encoded with S3's strict rules) so that clients that encode more or
// less eagerly than we would still match.
import { asError } from '../../src/common/lifecycle.js';
import { createHash, createHmac, hash, timingSafeEqual } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { uriEncode } from '../../src/common/store-extensions.js';
import { S3Error } from './s3-error.js';

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const STREAMING_SIGNED = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const STREAMING_UNSIGNED_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';
const EMPTY_SHA256 = createHash('sha256').digest('hex');
const UNRESERVED_OR_SLASH = /^[A-Za-z0-9_.~/-]*$/;
const MAX_SKEW_MS = 15 * 60 * 1000;
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

/** The parts of a request the signature covers. */
export interface SignedRequestParts {
  method: string;
  /** Raw path as received, still percent-encoded. */
  rawPath: string;
  /** Raw query string without the "?". */
  rawQuery: string;
  /** Header name/value pairs as received (node's rawHeaders). */
  rawHeaders: string[];
}

/** What a verified signature tells the rest of the request. */
export interface VerifiedAuth {
  accessKey: string;
  /** The client's declared payload hash: a hex SHA-256, UNSIGNED-PAYLOAD or a streaming mode. */
  payloadHash: string;
  /** Seed for chunk signatures of aws-chunked bodies. */
  chunkContext?: ChunkSigningContext;
  /** The path's segments, decoded (the first is the empty text before the leading "/"). */
  segments: string[];
  /** The query parameters, decoded; a repeated name keeps its last value. */
  query: Map<string, string>;
  /** The request's headers by lower-case name, trimmed; a repeated one's values joined by ",". */
  headers: Map<string, string>;
}

export interface ChunkSigningContext {
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
}

function decodeComponent(text: string, plusIsSpace: boolean): string {
  try {
    return decodeURIComponent(plusIsSpace ? text.replace(/\+/g, ' ') : text);
  } catch {
    throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
  }
}

/** Decoded query parameters in their received order. */
export function parseQuery(rawQuery: string): [string, string][] {
  if (rawQuery === '') return [];
  return rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      return [decodeComponent(name, true), decodeComponent(value, true)];
    });
}

/** Path segments decoded; the canonical URI re-encodes each one. */
export function decodePath(rawPath: string): string[] {
  const segments = rawPath.split('/');
  // A path without escapes is its own decoding, and most keys have none.
  if (!rawPath.includes('%')) return segments;
  return segments.map((segment) => decodeComponent(segment, false));
}

function canonicalUri(segments: string[]): string {
  return segments.map((segment) => uriEncode(segment, false)).join('/');
}

function canonicalQuery(params: [string, string][], exclude?: string): string {
  if (params.length === 0) return '';
  return params
    .filter(([name]) => name !== exclude)
    .map(([name, value]) => [uriEncode(name, false), uriEncode(value, false)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Header values by lower-case name, trimmed; a repeated header's values joined with ",". */
function headerMap(rawHeaders: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1].trim();
    const before = map.get(name);
    map.set(name, before === undefined ? value : `${before},${value}`);
  }
  return map;
}

// Runs of whitespace, and whitespace other than a plain space, which a canonical value folds into
// one space. Most values have none, and the test is cheaper than the replace.
const FOLDABLE_SPACE = /\s\s|[^\S ]/;

/** A header value as the canonical request has it: trimmed, inner runs of whitespace one space. */
function canonicalValue(value: string): string {
  return FOLDABLE_SPACE.test(value) ? value.replace(/\s+/g, ' ') : value;
}

/** A day's signing key, with the HMAC pads request signatures are made with. */
interface SigningKey {
  key: Buffer;
  pads: HmacPads;
}

const signingKeys = new Map<string, SigningKey>();

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

function signingKey(secret: string, date: string, region: string, service: string): SigningKey {
  const cacheKey = `${secret}\n${date}\n${region}\n${service}`;
  let known = signingKeys.get(cacheKey);
  if (known === undefined) {
    const key = hmac(hmac(hmac(hmac('AWS4' + secret, date), region), service), 'aws4_request');
    known = { key, pads: hmacPads(key) };
    if (signingKeys.size > 1000) signingKeys.clear();
    signingKeys.set(cacheKey, known);
  }
  return known;
}

// HMAC-SHA256 (RFC 2104) over the one-shot digest, for the signature every request carries.
// createHmac sets up three digest contexts on each call, and on a busy store that cost more than
// the rest of the check together; the one-shot digest reuses one. The pads are made once per key.
const SHA256_BLOCK = 64;

interface HmacPads {
  inner: Buffer;
  outer: Buffer;
}

export function hmacPads(key: Buffer): HmacPads {
  // Signing keys are SHA-256 digests, shorter than a block, so they are used as they are.
  if (key.length > SHA256_BLOCK) throw new Error('an HMAC key longer than a block must be hashed first');
  const inner = Buffer.alloc(SHA256_BLOCK, 0x36);
  const outer = Buffer.alloc(SHA256_BLOCK, 0x5c);
  for (let i = 0; i < key.length; i++) {
    inner[i] ^= key[i];
    outer[i] ^= key[i];
  }
  return { inner, outer };
}

export function hmacSha256(pads: HmacPads, message: string): Buffer {
  const inner = hash('sha256', Buffer.concat([pads.inner, Buffer.from(message, 'utf8')]), 'buffer');
  return hash('sha256', Buffer.concat([pads.outer, inner]), 'buffer');
}

/** Whether a signature given in hex is this digest; any other text (case aside) is not. */
function sameDigest(digest: Buffer, givenHex: string): boolean {
  if (givenHex.length !== digest.length * 2) return false;
  const given = Buffer.from(givenHex, 'hex');
  // Decoding stops at the first character that is not hex, which leaves the buffer short.
  return given.length === digest.length && timingSafeEqual(digest, given);
}

// Requests come many a second with the same date: the last one parsed is kept.
let lastAmzDate = { text: '', ms: 0 };

/** Parses "YYYYMMDDTHHMMSSZ". */
function parseAmzDate(text: string): number {
  if (text === lastAmzDate.text) return lastAmzDate.ms;
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (m === null) throw new S3Error('AccessDenied', 'X-Amz-Date is not in ISO 8601 basic format.', 403);
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  lastAmzDate = { text, ms };
  return ms;
}

export interface Credential {
  accessKey: string;
  date: string;
  region: string;
  service: string;
}

function parseCredential(text: string): Credential {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request' || parts[0] === '') {
    throw new S3Error('AuthorizationHeaderMalformed', `The credential '${text}' is malformed.`, 400);
  }
  return { accessKey: parts[0], date: parts[1], region: parts[2], service: parts[3] };
}

/** Looks up a secret for an access key; undefined for unknown keys. */
export type SecretLookup = (accessKey: string) => Promise<string | undefined>;

/** A request's signature as read from it, checked for form and age, before the key's secret. */
export interface SignatureClaim {
  req: SignedRequestParts;
  headers: Map<string, string>;
  params: [string, string][];
  query: Map<string, string>;
  credential: Credential;
  signedHeaders: string[];
  signature: string;
  amzDate: string;
  payloadHash: string;
  presigned: boolean;
}

/**
 * Verifies the request's signature. Throws S3Error on any failure: unknown key
 * (InvalidAccessKeyId), wrong signature (SignatureDoesNotMatch), stale or expired requests.
 */
export async function verifyRequest(
  req: SignedRequestParts,
  lookupSecret: SecretLookup,
  now = Date.now(),
): Promise<VerifiedAuth> {
  const claim = readSignature(req, now);
  return checkSignature(claim, await lookupSecret(claim.credential.accessKey));
}

/**
 * The first half of verifyRequest, for a caller that can often find the secret without waiting:
 * reads the signature's fields and refuses a malformed, stale or expired request.
 */
export function readSignature(req: SignedRequestParts, now = Date.now()): SignatureClaim {
  const headers = headerMap(req.rawHeaders);
  const params = parseQuery(req.rawQuery);
  const query = new Map(params);
  const authorization = headers.get('authorization');
  let credential: Credential;
  let signedHeaders: string[];
  let signature: string;
  let amzDate: string;
  let payloadHash: string;
  let presigned = false;
  if (authorization !== undefined) {
    const m = /^AWS4-HMAC-SHA256\s+(.*)$/.exec(authorization);
    if (m === null) {
      throw new S3Error('InvalidArgument', 'Only AWS4-HMAC-SHA256 authorization is supported.', 400);
    }
    const fields = new Map<string, string>();
    for (const piece of m[1].split(',')) {
      const eq = piece.indexOf('=');
      if (eq > 0) fields.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
    }
    const cred = fields.get('Credential');
    const sh = fields.get('SignedHeaders');
    const sig = fields.get('Signature');
    if (cred === undefined || sh === undefined || sig === undefined) {
      throw new S3Error('AuthorizationHeaderMalformed', 'The authorization header is malformed.', 400);
    }
    credential = parseCredential(cred);
    signedHeaders = sh.split(';');
    signature = sig;
    const date = headers.get('x-amz-date') ?? headers.get('date');
    if (date === undefined) throw new S3Error('AccessDenied', 'The request has no date.', 403);
    amzDate = /^\d{8}T\d{6}Z$/.test(date) ? date : toAmzDate(new Date(date));
    payloadHash = headers.get('x-amz-content-sha256') ?? UNSIGNED_PAYLOAD;
    if (Math.abs(now - parseAmzDate(amzDate)) > MAX_SKEW_MS) {
      throw new S3Error(
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
        403,
      );
    }
  } else if (query.has('X-Amz-Signature')) {
    presigned = true;
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') {
      throw new S3Error(
        'AuthorizationQueryParametersError',
        'X-Amz-Algorithm must be AWS4-HMAC-SHA256.',
        400,
      );
    }
    credential = parseCredential(query.get('X-Amz-Credential') ?? '');
    signedHeaders = (query.get('X-Amz-SignedHeaders') ?? '').split(';');
    signature = query.get('X-Amz-Signature') ?? '';
    amzDate = query.get('X-Amz-Date') ?? '';
    const expires = Number(query.get('X-Amz-Expires') ?? 'NaN');
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      throw new S3Error('AuthorizationQueryParametersError', 'X-Amz-Expires is out of range.', 400);
    }
    const signedAt = parseAmzDate(amzDate);
    if (now < signedAt - MAX_SKEW_MS) throw new S3Error('AccessDenied', 'Request is not valid yet.', 403);
    if (now > signedAt + expires * 1000) throw new S3Error('AccessDenied', 'Request has expired.', 403);
    payloadHash =
      query.get('X-Amz-Content-Sha256') ?? headers.get('x-amz-content-sha256') ?? UNSIGNED_PAYLOAD;
  } else {
    throw new S3Error('AccessDenied', 'Access Denied.', 403);
  }

  if (credential.date !== amzDate.slice(0, 8)) {
    throw new S3Error('SignatureDoesNotMatch', 'The credential date does not match the request date.', 403);
  }
  if (!signedHeaders.includes('host')) {
    throw new S3Error('AccessDenied', 'The host header must be signed.', 403);
  }
  return {
    req,
    headers,
    params,
    query,
    credential,
    signedHeaders,
    signature,
    amzDate,
    payloadHash,
    presigned,
  };
}

/** The second half of verifyRequest: checks the signature with the key's secret. */
export function checkSignature(claim: SignatureClaim, secret: string | undefined): VerifiedAuth {
  const { req, headers, credential, signedHeaders, amzDate, payloadHash } = claim;
  if (secret === undefined) {
    throw new S3Error(
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
      403,
    );
  }

  const scope = `${credential.date}/${credential.region}/${credential.service}/aws4_request`;
  const key = signingKey(secret, credential.date, credential.region, credential.service);
  // Everything but the URI is the same for both forms tried below.
  let canonicalHeaders = '';
  for (const name of signedHeaders)
    canonicalHeaders += `${name}:${canonicalValue(headers.get(name) ?? '')}\n`;
  const afterUri = [
    canonicalQuery(claim.params, claim.presigned ? 'X-Amz-Signature' : undefined),
    canonicalHeaders,
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
  const signatureFor = (uri: string): Buffer => {
    const canonical = `${req.method}\n${uri}\n${afterUri}`;
    const stringToSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${hash('sha256', canonical, 'hex')}`;
    return hmacSha256(key.pads, stringToSign);
  };
  // S3 clients encode paths strictly; a few leave characters such as "(" or "!" as they are and
  // sign the path exactly as sent, so that form is accepted too.
  const segments = decodePath(req.rawPath);
  const strictUri = UNRESERVED_OR_SLASH.test(req.rawPath) ? req.rawPath : canonicalUri(segments);
  let expected = signatureFor(strictUri);
  if (!sameDigest(expected, claim.signature) && strictUri !== req.rawPath)
    expected = signatureFor(req.rawPath);
  if (!sameDigest(expected, claim.signature)) {
    throw new S3Error(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
      403,
    );
  }
  const auth: VerifiedAuth = {
    accessKey: credential.accessKey,
    payloadHash,
    segments,
    query: claim.query,
    headers,
  };
  if (payloadHash === STREAMING_SIGNED) {
    auth.chunkContext = { signingKey: key.key, amzDate, scope, seedSignature: expected.toString('hex') };
  }
  return auth;
}

export function toAmzDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new S3Error('AccessDenied', 'The request date is invalid.', 403);
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Decodes an aws-chunked body ("<hex size>[;chunk-signature=<sig>]\r\n<data>\r\n"... up to a
 * zero-size chunk, then optional trailers). With a signing context every chunk's signature is
 * checked against the previous one, so a tampered body fails before it is stored.
 */
export class AwsChunkedDecoder extends Transform {
  private header = '';
  private remaining = 0;
  private state: 'header' | 'data' | 'data-crlf' | 'trailer' | 'done' = 'header';
  private chunkHash = createHash('sha256');
  private chunkSignature = '';
  private previousSignature: string;
  private trailerLine = '';
  decodedLength = 0;

  constructor(private readonly context: ChunkSigningContext | undefined) {
    super();
    this.previousSignature = context?.seedSignature ?? '';
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.consume(chunk);
      done();
    } catch (error) {
      done(asError(error));
    }
  }

  override _flush(done: TransformCallback): void {
    if (this.state !== 'done' && !(this.state === 'trailer' && this.trailerLine === '')) {
      done(new S3Error('IncompleteBody', 'The aws-chunked body ended before its last chunk.', 400));
      return;
    }
    done();
  }

  private consume(buf: Buffer): void {
    let pos = 0;
    while (pos < buf.length) {
      if (this.state === 'header') {
        const nl = buf.indexOf(0x0a, pos);
        const end = nl < 0 ? buf.length : nl + 1;
        this.header += buf.toString('latin1', pos, end);
        pos = end;
        if (this.header.length > 4096) throw this.malformed();
        if (nl >= 0) this.startChunk();
      } else if (this.state === 'data') {
        const take = Math.min(this.remaining, buf.length - pos);
        const slice = buf.subarray(pos, pos + take);
        if (this.context !== undefined) this.chunkHash.update(slice);
        this.push(slice);
        this.decodedLength += take;
        this.remaining -= take;
        pos += take;
        if (this.remaining === 0) {
          this.state = 'data-crlf';
          this.header = '';
        }
      } else if (this.state === 'data-crlf') {
        this.header += String.fromCharCode(buf[pos]);
        pos += 1;
        if (this.header.length === 2) {
          if (this.header !== '\r\n') throw this.malformed();
          this.finishChunk();
          this.header = '';
          this.state = 'header';
        }
      } else if (this.state === 'trailer') {
        const nl = buf.indexOf(0x0a, pos);
        const end = nl < 0 ? buf.length : nl + 1;
        this.trailerLine += buf.toString('latin1', pos, end);
        pos = end;
        if (this.trailerLine.length > 8192) throw this.malformed();
        if (nl >= 0) {
          // Trailing checksums are accepted as sent: the body is already covered by our own MD5.
          const line = this.trailerLine.trim();
          this.trailerLine = '';
          if (line === '') this.state = 'done';
        }
      } else {
        // Bytes after the final chunk: ignore a stray CRLF, refuse anything else.
        if (buf[pos] !== 0x0d && buf[pos] !== 0x0a) throw this.malformed();
        pos += 1;
      }
    }
  }

  private malformed(): S3Error {
    return new S3Error('InvalidChunkSizeError', 'The aws-chunked body is malformed.', 400);
  }

  private startChunk(): void {
    const line = this.header.replace(/\r?\n$/, '');
    this.header = '';
    const [sizeText, ...extensions] = line.split(';');
    if (!/^[0-9a-fA-F]{1,16}$/.test(sizeText)) throw this.malformed();
    this.remaining = parseInt(sizeText, 16);
    this.chunkSignature = '';
    for (const ext of extensions) {
      const eq = ext.indexOf('=');
      if (eq > 0 && ext.slice(0, eq).trim() === 'chunk-signature')
        this.chunkSignature = ext.slice(eq + 1).trim();
    }
    this.chunkHash = createHash('sha256');
    if (this.remaining === 0) {
      this.finishChunk();
      // The last chunk is followed by trailers (possibly none) and an empty line.
      this.state = 'trailer';
      this.trailerLine = '';
    } else {
      this.state = 'data';
    }
  }

  private finishChunk(): void {
    if (this.context === undefined) return;
    const stringToSign = [
      'AWS4-HMAC-SHA256-PAYLOAD',
      this.context.amzDate,
      this.context.scope,
      this.previousSignature,
      EMPTY_SHA256,
      this.chunkHash.digest('hex'),
    ].join('\n');
    const expected = createHmac('sha256', this.context.signingKey).update(stringToSign, 'utf8').digest();
    if (!sameDigest(expected, this.chunkSignature)) {
      throw new S3Error(
        'SignatureDoesNotMatch',
        'The chunk signature we calculated does not match the one you provided.',
        403,
      );
    }
    this.previousSignature = expected.toString('hex');
  }
}
