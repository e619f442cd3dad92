// Request bodies: decoded from aws-chunked when sent that way, checked against their declared
// length and digests before anything is stored, and streamed to disk unless small.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { XMLParser } from 'fast-xml-parser';
import type { Ctx } from './exchange.js';
import { S3Error } from './s3-error.js';
import {
  AwsChunkedDecoder,
  STREAMING_SIGNED,
  STREAMING_UNSIGNED_TRAILER,
  UNSIGNED_PAYLOAD,
} from './sigv4.js';
import type { BlobWritten, Store } from './store.js';

/** The most an XML request body (a delete list, a completed upload's parts) may hold. */
export const MAX_XML_BODY = 2 * 1024 * 1024;

const xmlParser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  htmlEntities: true,
  isArray: (name) => name === 'Part' || name === 'Object',
});

export async function readAll(stream: Readable, limit: number): Promise<Buffer> {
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

export interface Body {
  stream: Readable;
  /** Length the client declared, or undefined for chunked transfer without a decoded length. */
  declared: number | undefined;
  decoder: AwsChunkedDecoder | undefined;
  wantSha256: boolean;
}

/** The request body, decoded from aws-chunked when sent that way; starts it with 100-continue. */
export function openBody(ctx: Ctx): Body {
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
export function checkBody(
  ctx: Ctx,
  body: Body,
  size: number,
  md5: Buffer,
  sha256Hex: string | undefined,
): void {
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
export async function readSmallBody(ctx: Ctx, limit: number): Promise<Buffer> {
  const body = openBody(ctx);
  const data = await readAll(body.stream, limit);
  const sha = body.wantSha256 ? createHash('sha256').update(data).digest('hex') : undefined;
  checkBody(ctx, body, data.length, createHash('md5').update(data).digest(), sha);
  return data;
}

export async function writeBody(store: Store, ctx: Ctx, body = openBody(ctx)): Promise<BlobWritten> {
  return store.writeBlob(body.stream, body.wantSha256, (w) =>
    checkBody(ctx, body, w.size, w.md5, w.sha256Hex),
  );
}

/**
 * Reads a body that declared at most INLINE_MAX_BYTES whole, with the checks of any upload. More
 * than declared (possible with aws-chunked) is refused like a short body.
 */
export async function readInlineBody(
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

/** Reads and parses an XML request body; XML that is not well-formed is the client's error. */
export async function readXmlBody<T>(ctx: Ctx): Promise<T> {
  const xml = await readSmallBody(ctx, MAX_XML_BODY);
  try {
    return xmlParser.parse(xml.toString('utf8')) as T;
  } catch (error) {
    throw new S3Error('MalformedXML', `The XML you provided was not well-formed: ${errorText(error)}`, 400);
  }
}
