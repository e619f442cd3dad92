// The journal with its commit thread, as the service runs it: the main connection's own writes
// (a long task's rows) leave copying the log back to the thread, and the log stays small.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { Journal } from '../../companions/transfer-service/journal.js';
import { ThreadWriter } from '../../companions/transfer-service/journal-thread.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-thread-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

test("a task of 100,000 files listed keeps the journal's log to a few megabytes", async () => {
  const file = path.join(work, 'journal.db');
  const journal = new Journal(file, () => undefined);
  journal.useWriter(new ThreadWriter(file, () => undefined));
  try {
    for (let round = 0; round < 2; round++) {
      const id = journal.createTask(
        {
          kind: 'download',
          owner: 'o',
          farm_id: '1',
          farm_name: 'Farm A',
          area: 'drive',
          local_path: '/tmp/back',
          cloud_path: 'shots/',
        },
        [],
        Date.now(),
        '{}',
      );
      const files = Array.from({ length: 100_000 }, (_, i) => ({
        is_folder: 0,
        local_file: `/tmp/back/tree/d${Math.floor(i / 1000)}/f${i % 1000}.exr`,
        rel_path: `tree/d${Math.floor(i / 1000)}/f${i % 1000}.exr`,
        object_key: `shots/tree/d${Math.floor(i / 1000)}/f${i % 1000}.exr`,
        res_id: String(1_000_000 + i),
        size: 4096,
        etag: 'a'.repeat(32),
      }));
      assert.equal(await journal.finishPlan(id, files), true);
      assert.equal(journal.task(id)?.planned, 1);
    }
    // Copied back only once a second, each 100,000 rows grew it by some 45 MB.
    const walMiB = fs.statSync(`${file}-wal`).size / 1024 / 1024;
    assert.ok(walMiB < 16, `the log is ${walMiB.toFixed(1)} MiB`);
  } finally {
    journal.close();
  }
});
