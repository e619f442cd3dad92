import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash, createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { S3Error } from './s3-error.js';
import {
  AwsChunkedDecoder,
  hmacPads,
  hmacSha256,
  STREAMING_SIGNED,
  verifyRequest,
  type SignedRequestParts,
} from './sigv4.js';

const CREDS = { accessKeyId: 'AKUNIT', secretAccessKey: 'unit-secret' };
const lookup = async (ak: string) => (ak === CREDS.accessKeyId ? CREDS.secretAccessKey : undefined);
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

async function signed(
  path: string,
  query: Record<string, string>,
  headers: Record<string, string>,
): Promise<{ parts: SignedRequestParts; signature: string; date: string }> {
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: CREDS,
    sha256: Sha256,
    uriEscapePath: false,
  });
  const req = await signer.sign({
    method: 'PUT',
    protocol: 'http:',
    hostname: '127.0.0.1',
    port: 9000,
    path,
    query,
    headers: { host: '127.0.0.1:9000', ...headers },
  });
  const rawQuery = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const signature = /Signature=([0-9a-f]+)/.exec(req.headers.authorization)?.[1] ?? '';
  return {
    parts: { method: 'PUT', rawPath: path, rawQuery, rawHeaders: Object.entries(req.headers).flat() },
    signature,
    date: req.headers['x-amz-date'],
  };
}

/** An aws-chunked body signed chunk by chunk the way S3 clients do it. */
function chunkedBody(chunks: Buffer[], seed: string, date: string): Buffer {
  const scope = `${date.slice(0, 8)}/us-east-1/s3/aws4_request`;
  const k = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();
  const signingKey = k(
    k(k(k('AWS4' + CREDS.secretAccessKey, date.slice(0, 8)), 'us-east-1'), 's3'),
    'aws4_request',
  );
  let previous = seed;
  const out: Buffer[] = [];
  for (const chunk of [...chunks, Buffer.alloc(0)]) {
    const toSign = ['AWS4-HMAC-SHA256-PAYLOAD', date, scope, previous, sha(''), sha(chunk)].join('\n');
    previous = createHmac('sha256', signingKey).update(toSign).digest('hex');
    out.push(
      Buffer.from(`${chunk.length.toString(16)};chunk-signature=${previous}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    );
  }
  return Buffer.concat(out);
}

async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (error) {
    return error instanceof S3Error ? error.code : String(error);
  }
}

describe('verifyRequest', () => {
  it('accepts what the AWS signer produces, with awkward keys and queries', async () => {
    const { parts } = await signed(
      '/b/' + encodeURIComponent('a b+c(1)!*.txt'),
      { partNumber: '1', uploadId: 'x/y=z' },
      {
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
        'x-amz-meta-note': '  two   spaces ',
        'x-amz-meta-tab': 'a\tb',
      },
    );
    await expect(verifyRequest(parts, lookup)).resolves.toMatchObject({ accessKey: 'AKUNIT' });
  });

  it('accepts the signature in capitals', async () => {
    const { parts, signature } = await signed('/b/k', {}, { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' });
    const upper = {
      ...parts,
      rawHeaders: parts.rawHeaders.map((v) => v.replace(signature, signature.toUpperCase())),
    };
    await expect(verifyRequest(upper, lookup)).resolves.toMatchObject({ accessKey: 'AKUNIT' });
  });

  it.each([
    ['a changed path', (p: SignedRequestParts) => ({ ...p, rawPath: '/b/other' }), 'SignatureDoesNotMatch'],
    [
      'a changed query',
      (p: SignedRequestParts) => ({ ...p, rawQuery: 'partNumber=2' }),
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown key',
      (p: SignedRequestParts) => ({
        ...p,
        rawHeaders: p.rawHeaders.map((v) => v.replace('AKUNIT', 'AKOTHER')),
      }),
      'InvalidAccessKeyId',
    ],
    [
      'a changed signed header',
      (p: SignedRequestParts) => ({ ...p, rawHeaders: p.rawHeaders.map((v) => (v === 'v' ? 'w' : v)) }),
      'SignatureDoesNotMatch',
    ],
    [
      'a signature with a character that is not hex',
      (p: SignedRequestParts) => ({
        ...p,
        rawHeaders: p.rawHeaders.map((v) => v.replace(/Signature=([0-9a-f]{63})[0-9a-f]/, 'Signature=$1g')),
      }),
      'SignatureDoesNotMatch',
    ],
    [
      'a signature one character short',
      (p: SignedRequestParts) => ({
        ...p,
        rawHeaders: p.rawHeaders.map((v) => v.replace(/(Signature=[0-9a-f]{63})[0-9a-f]/, '$1')),
      }),
      'SignatureDoesNotMatch',
    ],
  ])('refuses %s', async (_name, change, code) => {
    const { parts } = await signed(
      '/b/k',
      { partNumber: '1' },
      {
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
        'x-amz-meta-a': 'v',
      },
    );
    expect(await rejection(verifyRequest(change(parts), lookup))).toBe(code);
  });
});

describe('hmacSha256', () => {
  it.each([
    ['a signing-key-sized key', Buffer.alloc(32, 7), 'AWS4-HMAC-SHA256\n20260101T000000Z\nscope\nabc'],
    ['an empty key and message', Buffer.alloc(0), ''],
    ['a key of a whole block', Buffer.alloc(64, 0xa5), 'x'.repeat(200)],
    ['a message beyond ASCII', Buffer.from('k'), 'naïve 数据 ✓'],
    ['a message longer than the buffer kept for it', Buffer.alloc(32, 1), 'y'.repeat(5000)],
  ])('gives what createHmac gives for %s', (_name, key, message) => {
    const expected = createHmac('sha256', key).update(message, 'utf8').digest();
    expect(hmacSha256(hmacPads(key), message).equals(expected)).toBe(true);
  });

  it('refuses a key longer than a block, which would have to be hashed first', () => {
    expect(() => hmacPads(Buffer.alloc(65))).toThrow();
  });
});

describe('AwsChunkedDecoder', () => {
  const chunks = [Buffer.alloc(65536, 1), Buffer.from('tail of the body')];

  it('decodes a signed aws-chunked body whose chunk signatures chain from the request', async () => {
    const { parts, signature, date } = await signed('/b/k', {}, { 'x-amz-content-sha256': STREAMING_SIGNED });
    const auth = await verifyRequest(parts, lookup);
    const body = chunkedBody(chunks, signature, date);
    // Split oddly so headers and CRLFs straddle reads.
    const pieces = [body.subarray(0, 7), body.subarray(7, 70000), body.subarray(70000)];
    const decoded = await buffer(Readable.from(pieces).pipe(new AwsChunkedDecoder(auth.chunkContext)));
    expect(decoded.equals(Buffer.concat(chunks))).toBe(true);
  });

  it.each([
    ['a changed byte', (b: Buffer) => Buffer.concat([b.subarray(0, 200), Buffer.from([9]), b.subarray(201)])],
    ['a missing last chunk', (b: Buffer) => b.subarray(0, b.length - 90)],
  ])('refuses a body with %s', async (_name, change) => {
    const { parts, signature, date } = await signed('/b/k', {}, { 'x-amz-content-sha256': STREAMING_SIGNED });
    const auth = await verifyRequest(parts, lookup);
    const body = change(chunkedBody(chunks, signature, date));
    const code = await rejection(
      buffer(Readable.from([body]).pipe(new AwsChunkedDecoder(auth.chunkContext))),
    );
    expect(['SignatureDoesNotMatch', 'IncompleteBody', 'InvalidChunkSizeError']).toContain(code);
  });

  it('decodes an unsigned body with trailing checksums', async () => {
    const body = Buffer.from('5\r\nhello\r\n0\r\nx-amz-checksum-crc32:NhCmhg==\r\n\r\n');
    expect((await buffer(Readable.from([body]).pipe(new AwsChunkedDecoder(undefined)))).toString()).toBe(
      'hello',
    );
  });
});
