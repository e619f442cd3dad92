// Folds the index's write-ahead log back into the database on a thread of its own. A checkpoint
// copies (and fsyncs) as much as the log holds, easily a few hundred milliseconds after a run of
// small uploads; on the writer thread it would hold up every commit behind it. A passive
// checkpoint takes no lock the writer needs, so the two run side by side.
//
// SQLite fsyncs the database only at a checkpoint that reaches the end of the log, which one that
// runs beside commits never does, so the one that finally does would flush everything copied
// since (~50 ms for 40 MB) while the writer waits for it (see checkpointDone in the writer). Each
// round here therefore flushes what it copied itself.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerInit {
  dbPath: string;
}

const port = parentPort;
if (port === null) throw new Error('index-checkpointer runs as a worker thread');
const { dbPath } = workerData as CheckpointerInit;
const db = new Database(dbPath);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
// Opened for writing only because some systems flush no file that was opened read-only.
const dbFd = openSync(dbPath, 'r+');

port.on('message', (request: 'checkpoint' | 'close') => {
  if (request === 'close') {
    db.close();
    closeSync(dbFd);
    port.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    fsyncSync(dbFd);
  } catch (error) {
    // Leaves a longer log, not lost data; the next request tries again.
    console.error('farm-store: index checkpoint failed:', error);
  }
  port.postMessage('done');
});
