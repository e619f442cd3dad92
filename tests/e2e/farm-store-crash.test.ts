// Killing the store (SIGKILL) in the middle of uploads must leave no partial object, the previous
// version of an overwritten object intact, every acknowledged write readable, the finished parts of
// a multipart upload usable, no leftover data files and a consistent index after the restart. Small
// objects (kept inline in the index) and large ones (kept in data files) are both covered.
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
    // A large object replaced by a small one: its data file must go, the small version stay.
    const shrunk = Buffer.from('now small');
    assert.equal(
      (await request(base, 'PUT', '/crash/D/shrunk.bin', { body: part(1 << 20, 0x53) })).status,
      200,
    );
    assert.equal((await request(base, 'PUT', '/crash/D/shrunk.bin', { body: shrunk })).status, 200);
    // A small object replaced by a large one: the large version is what must survive.
    const grown = part(2 << 20, 0x47);
    assert.equal(
      (await request(base, 'PUT', '/crash/D/grown.bin', { body: Buffer.from('tiny') })).status,
      200,
    );
    assert.equal((await request(base, 'PUT', '/crash/D/grown.bin', { body: grown })).status, 200);
    const created = await request(base, 'POST', '/crash/D/big.bin', { query: { uploads: '' } });
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)?.[1] ?? '';
    assert.ok(uploadId !== '', created.text);
    const part1 = part(5 * 1024 * 1024, 0x31);
    const put1 = await request(base, 'PUT', '/crash/D/big.bin', {
      query: { partNumber: '1', uploadId },
      body: part1,
    });
    assert.equal(put1.status, 200);

    // Small writes acknowledged just before the crash, many of them sharing commits.
    const acked = Array.from({ length: 40 }, (_, i) => part(1000 + i * 997, i));
    const ackedPuts = await Promise.all(
      acked.map((body, i) => request(base, 'PUT', `/crash/acked/${i}.bin`, { body })),
    );
    assert.deepEqual(
      ackedPuts.map((r) => r.status),
      acked.map(() => 200),
    );

    // A stream of small writes that is still going at the kill, so that the writer thread has
    // batches in flight: whatever was acknowledged must survive, the rest be whole or absent.
    const storm = { stopped: false, acked: new Set<number>(), sent: 0 };
    const stormBody = (n: number) => part(3000 + (n % 17) * 4001, n);
    const stormLoops = Array.from({ length: 8 }, async () => {
      while (!storm.stopped) {
        const n = storm.sent++;
        try {
          const r = await request(base, 'PUT', `/crash/storm/${n}.bin`, { body: stormBody(n) });
          if (r.status === 200 && !storm.stopped) storm.acked.add(n);
        } catch {
          return; // the store was killed under the request
        }
      }
    });
    await waitFor(() => storm.acked.size >= 40, 'small writes acknowledged while others are sent');

    // Uploads in flight: large and small overwrites, large and small new objects, a second part.
    const inFlight = [
      await stalledPut(base, '/crash/D/scene.max', {}, 256 << 20, 16 << 20),
      await stalledPut(base, '/crash/D/new.bin', {}, 256 << 20, 16 << 20),
      await stalledPut(base, '/crash/D/big.bin', { partNumber: '2', uploadId }, 64 << 20, 16 << 20),
      await stalledPut(base, '/crash/D/shrunk.bin', {}, 200_000, 100_000),
      await stalledPut(base, '/crash/D/new-small.bin', {}, 200_000, 100_000),
    ];
    const tmp = path.join(data, 'tmp');
    await waitFor(
      () => readdirSync(tmp).filter((name) => statSync(path.join(tmp, name)).size > 0).length === 3,
      'three partial bodies on disk',
    );
    // The small bodies leave no trace on disk; give them the time to arrive all the same.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const inFlightAtKill = storm.sent - storm.acked.size;
    first.child.kill('SIGKILL');
    // Replies already on their way count as unacknowledged from here on.
    const ackedBeforeKill = new Set(storm.acked);
    storm.stopped = true;
    await new Promise((resolve) => first.child.once('exit', resolve));
    await Promise.all(stormLoops);
    assert.ok(inFlightAtKill > 0, 'small writes were under way at the kill');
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
      assert.equal((await request(base, 'HEAD', '/crash/D/new-small.bin')).status, 404);
      const survivors: [string, Buffer][] = [
        ['/crash/D/shrunk.bin', shrunk],
        ['/crash/D/grown.bin', grown],
        ...acked.map((body, i): [string, Buffer] => [`/crash/acked/${i}.bin`, body]),
      ];
      for (const [objectPath, body] of survivors) {
        const got = await getBytes(base, objectPath);
        assert.equal(got.status, 200, objectPath);
        assert.ok(got.body.equals(body), `${objectPath} holds what was acknowledged`);
      }

      for (let n = 0; n < storm.sent; n += 1) {
        const got = await getBytes(base, `/crash/storm/${n}.bin`);
        if (ackedBeforeKill.has(n)) {
          assert.equal(got.status, 200, `acknowledged storm write ${n}`);
        } else {
          assert.ok(got.status === 200 || got.status === 404, `storm write ${n}: ${got.status}`);
        }
        if (got.status === 200) assert.ok(got.body.equals(stormBody(n)), `storm write ${n} is whole`);
      }

      const list = await request(base, 'GET', '/crash', { query: { 'list-type': '2', prefix: 'D/' } });
      const keys = [...list.text.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]);
      assert.deepEqual(keys, ['D/grown.bin', 'D/scene.max', 'D/shrunk.bin']);
      const parts = await request(base, 'GET', '/crash/D/big.bin', { query: { uploadId } });
      assert.deepEqual(
        [...parts.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1]),
        ['1'],
      );
      // Only the data files of what exists remain: the large object and the finished part (the
      // small objects live in the index).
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
      const rows = db.prepare("SELECT key FROM nodes WHERE key LIKE 'D/%' ORDER BY key").all() as {
        key: string;
      }[];
      assert.deepEqual(
        rows.map((r) => r.key),
        ['D/', 'D/big.bin', 'D/grown.bin', 'D/scene.max', 'D/shrunk.bin'],
      );
      // Every file has its data in exactly one place, and no inline data belongs to nothing.
      const misplaced = db
        .prepare(
          `SELECT n.key FROM nodes n LEFT JOIN inline_data i ON i.res_id = n.res_id
           WHERE n.kind = 1 AND ((n.blobs = '[]') != (i.res_id IS NOT NULL)
             OR (i.res_id IS NOT NULL AND length(i.data) != n.size))`,
        )
        .all();
      assert.deepEqual(misplaced, []);
      const stray = db
        .prepare('SELECT res_id FROM inline_data WHERE res_id NOT IN (SELECT res_id FROM nodes)')
        .all();
      assert.deepEqual(stray, []);
    } finally {
      db.close();
    }
  },
);
