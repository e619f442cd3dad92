// The index's write-ahead log must stay bounded while small uploads keep coming with no pause in
// between: SQLite starts the log over only once every frame in it has been copied back, which a
// checkpoint running beside the commits never achieves on its own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { part, startStore } from './support/farm-store.js';

const CREDS = { accessKeyId: 'AKLOG', secretAccessKey: 'log-secret' };
const SIZE = 64 * 1024;
const COUNT = 4000;
const WAYS = 4;

const data = mkdtempSync(path.join(os.tmpdir(), 'farm-store-log-'));
after(() => rmSync(data, { recursive: true, force: true }));

test('a steady stream of small uploads keeps the index log bounded', { timeout: 180_000 }, async () => {
  const store = await startStore(data, CREDS);
  try {
    assert.equal((await store.request('PUT', '/steady')).status, 200);
    const logPath = path.join(data, 'index.sqlite-wal');
    let largestLog = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: WAYS }, async () => {
        while (next < COUNT) {
          const i = next++;
          const put = await store.request('PUT', `/steady/run/${i}.bin`, { body: part(SIZE, i) });
          assert.equal(put.status, 200, put.text);
          if (i % 100 === 0) largestLog = Math.max(largestLog, statSync(logPath).size);
        }
      }),
    );
    largestLog = Math.max(largestLog, statSync(logPath).size);
    const written = COUNT * SIZE;
    // Unbounded, the log holds everything written (more, with the index pages); bounded, about the
    // checkpoint threshold (64 MiB) and what arrives while a checkpoint runs.
    assert.ok(
      largestLog < written * 0.6,
      `the log reached ${(largestLog / 2 ** 20).toFixed(0)} MiB for ${(written / 2 ** 20).toFixed(0)} MiB written`,
    );
    for (const i of [0, 1, COUNT / 2, COUNT - 1]) {
      const got = await store.getBytes(`/steady/run/${i}.bin`);
      assert.equal(got.status, 200);
      assert.ok(got.body.equals(part(SIZE, i)), `object ${i} reads back as written`);
    }
  } finally {
    store.child.kill('SIGKILL');
  }
});
