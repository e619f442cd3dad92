// Killing the store (SIGKILL) in the middle of uploads must leave no partial object, the previous
// version of an overwritten object intact, every acknowledged write readable, the finished parts of
// a multipart upload usable, no leftover data files and a consistent index after the restart. Small
// objects (kept inline in the index) and large ones (kept in data files) are both covered.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { part, startStore } from './support/farm-store.js';

const CREDS = { accessKeyId: 'AKCRASH', secretAccessKey: 'crash-secret' };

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
    const first = await startStore(data, CREDS);
    let store = first;
    assert.equal((await store.request('PUT', '/crash')).status, 200);
    const v1 = Buffer.from('version one of the scene');
    assert.equal((await store.request('PUT', '/crash/D/scene.max', { body: v1 })).status, 200);
    // A large object replaced by a small one: its data file must go, the small version stay.
    const shrunk = Buffer.from('now small');
    assert.equal(
      (await store.request('PUT', '/crash/D/shrunk.bin', { body: part(1 << 20, 0x53) })).status,
      200,
    );
    assert.equal((await store.request('PUT', '/crash/D/shrunk.bin', { body: shrunk })).status, 200);
    // A small object replaced by a large one: the large version is what must survive.
    const grown = part(2 << 20, 0x47);
    assert.equal(
      (await store.request('PUT', '/crash/D/grown.bin', { body: Buffer.from('tiny') })).status,
      200,
    );
    assert.equal((await store.request('PUT', '/crash/D/grown.bin', { body: grown })).status, 200);
    const created = await store.request('POST', '/crash/D/big.bin', { query: { uploads: '' } });
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(created.text)?.[1] ?? '';
    assert.ok(uploadId !== '', created.text);
    const part1 = part(5 * 1024 * 1024, 0x31);
    const put1 = await store.request('PUT', '/crash/D/big.bin', {
      query: { partNumber: '1', uploadId },
      body: part1,
    });
    assert.equal(put1.status, 200);

    // Small writes acknowledged just before the crash, many of them sharing commits.
    const acked = Array.from({ length: 40 }, (_, i) => part(1000 + i * 997, i));
    const ackedPuts = await Promise.all(
      acked.map((body, i) => store.request('PUT', `/crash/acked/${i}.bin`, { body })),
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
          const r = await store.request('PUT', `/crash/storm/${n}.bin`, { body: stormBody(n) });
          if (r.status === 200 && !storm.stopped) storm.acked.add(n);
        } catch {
          return; // the store was killed under the request
        }
      }
    });
    await waitFor(() => storm.acked.size >= 40, 'small writes acknowledged while others are sent');

    // Uploads in flight: large and small overwrites, large and small new objects, a second part.
    const inFlight = [
      await store.stalledPut('/crash/D/scene.max', {}, 256 << 20, 16 << 20),
      await store.stalledPut('/crash/D/new.bin', {}, 256 << 20, 16 << 20),
      await store.stalledPut('/crash/D/big.bin', { partNumber: '2', uploadId }, 64 << 20, 16 << 20),
      await store.stalledPut('/crash/D/shrunk.bin', {}, 200_000, 100_000),
      await store.stalledPut('/crash/D/new-small.bin', {}, 200_000, 100_000),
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

    const second = await startStore(data, CREDS);
    store = second;
    try {
      assert.deepEqual(readdirSync(tmp), [], 'temporary files are removed at start');
      const get = await fetch(new URL('/crash/D/scene.max', store.url), {
        headers: await store.headers('GET', '/crash/D/scene.max', {}, 0),
      });
      assert.equal(get.status, 200);
      assert.equal(await get.text(), v1.toString(), 'the previous version survives');
      assert.equal((await store.request('HEAD', '/crash/D/new.bin')).status, 404);
      assert.equal((await store.request('HEAD', '/crash/D/new-small.bin')).status, 404);
      const survivors: [string, Buffer][] = [
        ['/crash/D/shrunk.bin', shrunk],
        ['/crash/D/grown.bin', grown],
        ...acked.map((body, i): [string, Buffer] => [`/crash/acked/${i}.bin`, body]),
      ];
      for (const [objectPath, body] of survivors) {
        const got = await store.getBytes(objectPath);
        assert.equal(got.status, 200, objectPath);
        assert.ok(got.body.equals(body), `${objectPath} holds what was acknowledged`);
      }

      for (let n = 0; n < storm.sent; n += 1) {
        const got = await store.getBytes(`/crash/storm/${n}.bin`);
        if (ackedBeforeKill.has(n)) {
          assert.equal(got.status, 200, `acknowledged storm write ${n}`);
        } else {
          assert.ok(got.status === 200 || got.status === 404, `storm write ${n}: ${got.status}`);
        }
        if (got.status === 200) assert.ok(got.body.equals(stormBody(n)), `storm write ${n} is whole`);
      }

      const list = await store.request('GET', '/crash', { query: { 'list-type': '2', prefix: 'D/' } });
      const keys = [...list.text.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]);
      assert.deepEqual(keys, ['D/grown.bin', 'D/scene.max', 'D/shrunk.bin']);
      const parts = await store.request('GET', '/crash/D/big.bin', { query: { uploadId } });
      assert.deepEqual(
        [...parts.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1]),
        ['1'],
      );
      // Only the data files of what exists remain: the large object and the finished part (the
      // small objects live in the index).
      assert.equal(filesBelow(path.join(data, 'blobs')).length, 2);

      const etag = /<ETag>([^<]+)<\/ETag>/.exec(parts.text)?.[1] ?? '';
      const complete = await store.request('POST', '/crash/D/big.bin', {
        query: { uploadId },
        body: Buffer.from(
          `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`,
        ),
      });
      assert.equal(complete.status, 200, complete.text);
      const head = await store.request('HEAD', '/crash/D/big.bin');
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
