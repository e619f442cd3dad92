// Killing the store (SIGKILL) in the middle of uploads must leave no partial object, the previous
// version of an overwritten object intact, the finished parts of a multipart upload usable, no
// leftover data files and a consistent index after the restart.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const MAIN = path.resolve('dist/companions/farm-store/main.js');
const CREDS = { accessKeyId: 'AKCRASH', secretAccessKey: 'crash-secret' };

async function startStore(data: string): Promise<{ url: string; child: ChildProcess }> {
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
  return { url, child };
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
  req.on('error', () => undefined); // the store is killed under it
  const chunk = Buffer.alloc(1024 * 1024, 0x41);
  for (let done = 0; done < sent; done += chunk.length) {
    if (!req.write(chunk)) await new Promise((resolve) => req.once('drain', resolve));
  }
  return req;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-crash-'));
after(() => rmSync(data, { recursive: true, force: true }));

test(
  'SIGKILL during uploads leaves no partial object and a consistent index',
  { timeout: 60_000 },
  async () => {
    const first = await startStore(data);
    let base = first.url;
    assert.equal((await request(base, 'PUT', '/crash')).status, 200);
    const v1 = Buffer.from('version one of the scene');
    assert.equal((await request(base, 'PUT', '/crash/D/scene.max', { body: v1 })).status, 200);
    const created = await request(base, 'POST', '/crash/D/big.bin', { query: { uploads: '' } });
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)?.[1] ?? '';
    assert.ok(uploadId !== '', created.text);
    const part1 = Buffer.alloc(5 * 1024 * 1024, 0x31);
    const put1 = await request(base, 'PUT', '/crash/D/big.bin', {
      query: { partNumber: '1', uploadId },
      body: part1,
    });
    assert.equal(put1.status, 200);

    // Three uploads in flight: an overwrite, a new object and a second part.
    const inFlight = [
      await stalledPut(base, '/crash/D/scene.max', {}, 256 << 20, 16 << 20),
      await stalledPut(base, '/crash/D/new.bin', {}, 256 << 20, 16 << 20),
      await stalledPut(base, '/crash/D/big.bin', { partNumber: '2', uploadId }, 64 << 20, 16 << 20),
    ];
    const tmp = path.join(data, 'tmp');
    await waitFor(
      () => readdirSync(tmp).filter((name) => statSync(path.join(tmp, name)).size > 0).length === 3,
      'three partial bodies on disk',
    );
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    for (const req of inFlight) req.destroy();

    const second = await startStore(data);
    base = second.url;
    try {
      assert.deepEqual(readdirSync(tmp), [], 'temporary files are removed at start');
      const get = await fetch(new URL('/crash/D/scene.max', base), {
        headers: await signedHeaders(base, 'GET', '/crash/D/scene.max', {}, 0),
      });
      assert.equal(get.status, 200);
      assert.equal(await get.text(), v1.toString(), 'the previous version survives');
      assert.equal((await request(base, 'HEAD', '/crash/D/new.bin')).status, 404);

      const list = await request(base, 'GET', '/crash', { query: { 'list-type': '2' } });
      const keys = [...list.text.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]);
      assert.deepEqual(keys, ['D/scene.max']);
      const parts = await request(base, 'GET', '/crash/D/big.bin', { query: { uploadId } });
      assert.deepEqual(
        [...parts.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1]),
        ['1'],
      );
      // Only the data of the two things that exist remains: the object and the finished part.
      assert.equal(filesBelow(path.join(data, 'blobs')).length, 2);

      const etag = /<ETag>([^<]+)<\/ETag>/.exec(parts.text)?.[1] ?? '';
      const complete = await request(base, 'POST', '/crash/D/big.bin', {
        query: { uploadId },
        body: Buffer.from(
          `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`,
        ),
      });
      assert.equal(complete.status, 200, complete.text);
      const head = await request(base, 'HEAD', '/crash/D/big.bin');
      assert.equal(head.status, 200);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
    }
    const db = new Database(path.join(data, 'index.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const rows = db.prepare('SELECT key FROM nodes ORDER BY key').all() as { key: string }[];
      assert.deepEqual(
        rows.map((r) => r.key),
        ['D/', 'D/big.bin', 'D/scene.max'],
      );
    } finally {
      db.close();
    }
  },
);
