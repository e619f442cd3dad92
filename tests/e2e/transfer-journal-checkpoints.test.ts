// The transfer journal's log is folded back into its database on a thread of its own: the main
// thread's connection never does it in a commit (a walked task's rows), and under a steady stream
// of file ends from the commit thread the log still starts over rather than growing without end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { ThreadWriter } from '../../companions/transfer-service/journal-thread.js';
import { Journal, type NewFile } from '../../companions/transfer-service/journal.js';
import { UP } from '../../companions/transfer-service/states.js';

/** The log's checkpoint sequence number, which SQLite counts up each time it starts the log over. */
function restarts(file: string): number {
  const fd = fs.openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    fs.readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    fs.closeSync(fd);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-checkpoints-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the main thread never checkpoints, and the log still starts over under a stream of file ends', async () => {
  const file = path.join(dir, 'journal.sqlite');
  const journal = new Journal(file, () => undefined);
  journal.useWriter(new ThreadWriter(file, () => undefined));
  try {
    assert.equal(journal.db.pragma('wal_autocheckpoint', { simple: true }), 0);
    const rows: NewFile[] = Array.from({ length: 20_000 }, (_, i) => ({
      is_folder: 0,
      local_file: `/src/${i}`,
      rel_path: `d/${'x'.repeat(200)}-${i}`,
      object_key: `D/d/${'x'.repeat(200)}-${i}`,
      res_id: '',
      size: 10,
    }));
    const task = journal.createTask(
      {
        kind: 'upload',
        owner: 'o',
        farm_id: '1',
        farm_name: 'A',
        area: 'drive',
        local_path: '/src',
        cloud_path: 'D/',
      },
      [],
      Date.now(),
      '{}',
    );
    assert.equal(await journal.finishPlan(task, rows), true);
    const restartsBefore = restarts(file);
    // File ends by the hundred a turn, as a big task's small files end, five times over. The
    // checkpoint sequence in the log's header counts each time the log started over.
    const ids = journal.filesOf(task).map((f) => f.id);
    for (const state of [UP.error, UP.wait, UP.error, UP.wait, UP.done])
      for (let round = 0; round < 40; round++) {
        const batch = ids.slice(round * 500, round * 500 + 500);
        await Promise.all(batch.map((id) => journal.endFile(id, state)));
      }
    assert.ok(restarts(file) > restartsBefore, 'the log started over while the file ends came');
    const ended = journal.db.prepare('SELECT COUNT(*) FROM files WHERE task_id = ? AND state = ?').pluck();
    assert.equal(ended.get(task, UP.done), 20_000);
  } finally {
    journal.close();
  }
});
