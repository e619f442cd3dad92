/*
 * Checks the in-place request signer against Smithy's SigV4 signer: both sign the same requests at
 * the same instant, and the authorization and x-amz-date values must match exactly. The reference
 * hashes through a small adapter over node:crypto, while Signer expects its path and query already
 * encoded, so the test builds the query string itself. Two more tests cover what is kept between
 * calls: the signing key per day and the stamp text per second.
 */
import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { Signer } from './sigv4.js';

type Data = string | ArrayBuffer | ArrayBufferView;
/**
 * A view may cover only part of its buffer, so its offset and length are passed on; otherwise
 * neighbouring bytes would be hashed too.
 */
const bytes = (d: Data) =>
  typeof d === 'string'
    ? d
    : d instanceof ArrayBuffer
      ? Buffer.from(d)
      : Buffer.from(d.buffer, d.byteOffset, d.byteLength);
class Sha256 {
  private h;
  constructor(private readonly secret?: Data) {
    this.h = this.fresh();
  }
  private fresh() {
    return this.secret === undefined ? createHash('sha256') : createHmac('sha256', bytes(this.secret));
  }
  /**
   * A node:crypto hash takes no more data after its digest, so a new one is made, keyed with the
   * same secret if there is one.
   */
  reset() {
    this.h = this.fresh();
  }
  update(d: Data) {
    this.h.update(bytes(d));
  }
  digest() {
    return Promise.resolve(new Uint8Array(this.h.digest()));
  }
}

describe('Signer', () => {
  // The reference signer, set up as the store clients used it before.
  const reference = new SignatureV4({
    credentials: { accessKeyId: 'AKEXAMPLE', secretAccessKey: 'secret/with+chars' },
    region: 'us-east-1',
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const ours = new Signer('AKEXAMPLE', 'secret/with+chars', 'us-east-1', 's3');
  // Paths are signed as they stand: escaping them again would turn %20 into %2520. The header
  // value ' 7  8 ' is signed as '7 8'.
  const cases = [
    { method: 'GET', path: '/bucket/a/b.txt', query: {}, headers: { range: 'bytes=0-65535' } },
    {
      method: 'PUT',
      path: '/bucket/%E6%96%87%20%28x%29/f%21.bin',
      query: {},
      headers: { 'content-type': 'application/octet-stream', 'content-md5': 'AAAA==' },
    },
    {
      method: 'GET',
      path: '/bucket',
      query: { 'list-type': '2', parentResId: '0', 'max-keys': '1000', 'continuation-token': 'a b/c=' },
      headers: {},
    },
    {
      method: 'POST',
      path: '/bucket/k',
      query: { uploads: '' },
      headers: { 'x-amz-meta-parentresid': ' 7  8 ' },
    },
  ];
  it.each(cases)('signs $method $path as the reference signer does', async (c) => {
    // Months count from zero, so this is 20261230T235958Z.
    const now = Date.UTC(2026, 11, 30, 23, 59, 58);
    const headers = { host: '127.0.0.1:9000', 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...c.headers };
    const want = await reference.sign(
      {
        method: c.method,
        protocol: 'http:',
        hostname: '127.0.0.1',
        port: 9000,
        path: c.path,
        query: c.query,
        headers,
      },
      { signingDate: new Date(now) },
    );
    // encodeURIComponent leaves !'()* as they are, but SigV4 wants them encoded. 'a b/c=' becomes
    // a%20b%2Fc%3D.
    const enc = (s: string) =>
      encodeURIComponent(s).replace(/[!'()*]/g, (x) => '%' + x.charCodeAt(0).toString(16).toUpperCase());
    const query = Object.entries(c.query)
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .sort()
      .join('&');
    const got = ours.sign(
      { method: c.method, path: c.path, query, headers, payloadHash: 'UNSIGNED-PAYLOAD' },
      now,
    );
    expect(got.authorization).toBe(want.headers.authorization);
    expect(got['x-amz-date']).toBe(want.headers['x-amz-date']);
  });

  it('derives a new signing key when the day changes', () => {
    const s = new Signer('AK', 'sk', 'us-east-1', 's3');
    const input = {
      method: 'GET',
      path: '/b/k',
      query: '',
      headers: { host: 'h' },
      payloadHash: 'UNSIGNED-PAYLOAD',
    };
    const a = s.sign(input, Date.UTC(2026, 0, 1, 12)).authorization;
    const b = s.sign(input, Date.UTC(2026, 0, 2, 12)).authorization;
    expect(a).toContain('/20260101/');
    expect(b).toContain('/20260102/');
    // A new signer holds no key yet, so an equal result shows that the key was derived again, not
    // just the date in the scope changed.
    const fresh = new Signer('AK', 'sk', 'us-east-1', 's3').sign(
      input,
      Date.UTC(2026, 0, 2, 12),
    ).authorization;
    expect(b).toBe(fresh);
  });

  it('stamps each request with its own second, even when the previous one was a second earlier', () => {
    const s = new Signer('AK', 'sk', 'us-east-1', 's3');
    const input = { method: 'GET', path: '/b/k', query: '', headers: { host: 'h' }, payloadHash: 'X' };
    const t = Date.UTC(2026, 0, 1, 23, 59, 59);
    // The last time goes back a second after midnight was crossed, so a stamp may be reused only
    // for the same second.
    const stamps = [t, t + 999, t + 1000, t + 500].map((ms) => s.sign(input, ms)['x-amz-date']);
    expect(stamps).toEqual(['20260101T235959Z', '20260101T235959Z', '20260102T000000Z', '20260101T235959Z']);
  });
});
