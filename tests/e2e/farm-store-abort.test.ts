// Uploads that end early (the client hangs up, or the body fails its checks) must leave nothing
// behind and must not disturb the data file's descriptor handling: closing a descriptor twice
// (EBADF) can, under load, close another request's file instead.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const MAIN = path.resolve('dist/companions/farm-store/main.js');
const CREDS = { accessKeyId: 'AKABORT', secretAccessKey: 'abort-secret' };

async function startStore(data: string): Promise<{ url: string; child: ChildProcess; stderr: string[] }> {
  const child = spawn(process.execPath, [
    MAIN,
    '--data',
    data,
    '--cloud',
    'http://127.0.0.1:9',
    '--internal-token',
    'unused',
    '--farm-id',
    '1',
    '--admin-key',
    `${CREDS.accessKeyId}:${CREDS.secretAccessKey}`,
  ]);
  const stderr: string[] = [];
  child.stderr?.on('data', (d: Buffer) => stderr.push(d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`store did not start: ${stderr.join('')}`)), 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^FARM_STORE_READY (.*)$/m.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve((JSON.parse(m[1]) as { url: string }).url);
      }
    });
    child.on('exit', (code) => reject(new Error(`store exited with ${code}: ${stderr.join('')}`)));
  });
  return { url, child, stderr };
}

async function signedHeaders(
  base: string,
  method: string,
  objectPath: string,
  query: Record<string, string>,
  length: number,
): Promise<Record<string, string>> {
  const url = new URL(base);
  const signer = new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: CREDS,
    sha256: Sha256,
    uriEscapePath: false,
  });
  const headers: Record<string, string> = { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' };
  if (length > 0) headers['content-length'] = String(length);
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: url.hostname,
    port: Number(url.port),
    path: objectPath,
    query,
    headers,
  });
  return signed.headers;
}

async function request(
  base: string,
  method: string,
  objectPath: string,
  options: { query?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; text: string }> {
  const query = options.query ?? {};
  const body = options.body ?? Buffer.alloc(0);
  const headers = await signedHeaders(base, method, objectPath, query, body.length);
  const target = new URL(objectPath, base);
  for (const [k, v] of Object.entries(query)) target.searchParams.append(k, v);
  const res = await fetch(target, {
    method,
    headers,
    body: body.length > 0 ? new Uint8Array(body) : undefined,
  });
  return { status: res.status, text: await res.text() };
}

/** Starts a PUT that declares `length` bytes but sends only `sent` of them, then stalls. */
async function stalledPut(
  base: string,
  objectPath: string,
  query: Record<string, string>,
  length: number,
  sent: number,
) {
  const headers = await signedHeaders(base, 'PUT', objectPath, query, length);
  const target = new URL(objectPath, base);
  for (const [k, v] of Object.entries(query)) target.searchParams.append(k, v);
  const req = http.request(target, { method: 'PUT', headers });
  req.on('error', () => undefined); // the request is cut off under it
  const chunk = Buffer.alloc(1024 * 1024, 0x41);
  for (let done = 0; done < sent; done += chunk.length) {
    const piece = chunk.subarray(0, Math.min(chunk.length, sent - done));
    if (!req.write(piece)) await new Promise((resolve) => req.once('drain', resolve));
  }
  return req;
}

/** Distinct bytes per object, so a mix-up between objects shows. */
function part(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

async function getBytes(base: string, objectPath: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(new URL(objectPath, base), {
    headers: await signedHeaders(base, 'GET', objectPath, {}, 0),
  });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test(
  'uploads cut short or refused close their data file once and leave no file behind',
  { timeout: 30_000 },
  async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-abort-'));
    const { url, child, stderr } = await startStore(data);
    after(() => {
      child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    });
    assert.equal((await request(url, 'PUT', '/abort')).status, 200);
    const size = 2 * 1024 * 1024;

    // Hang-ups part way through bodies large enough to go to data files, several at once.
    const stalled = await Promise.all(
      [0, 1, 2, 3].map((i) => stalledPut(url, `/abort/cut-${i}.bin`, {}, size, 1024 * 1024)),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const req of stalled) req.destroy();

    // A body whose Content-MD5 does not match is refused after it was written out.
    const body = part(size, 3);
    const headers = await signedHeaders(url, 'PUT', '/abort/bad-md5.bin', {}, body.length);
    const refused = await fetch(new URL('/abort/bad-md5.bin', url), {
      method: 'PUT',
      headers: { ...headers, 'content-md5': Buffer.alloc(16).toString('base64') },
      body: new Uint8Array(body),
    });
    assert.equal(refused.status, 400);
    assert.match(await refused.text(), /BadDigest/);

    await waitFor(() => readdirSync(path.join(data, 'tmp')).length === 0, 'the temporary files to go');
    for (const key of ['cut-0.bin', 'bad-md5.bin']) {
      assert.equal((await getBytes(url, `/abort/${key}`)).status, 404, key);
    }
    // The store still stores and serves whole objects.
    assert.equal((await request(url, 'PUT', '/abort/whole.bin', { body })).status, 200);
    const got = await getBytes(url, '/abort/whole.bin');
    assert.equal(got.status, 200);
    assert.ok(got.body.equals(body));
    assert.doesNotMatch(stderr.join(''), /EBADF/);
  },
);
