// Folds the index's write-ahead log back into the database on a thread of its own. A checkpoint
// copies (and fsyncs) as much as the log holds, easily a few hundred milliseconds after a run of
// small uploads; on the writer thread it would hold up every commit behind it. A passive
// checkpoint takes no lock the writer needs, so the two run side by side.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerInit {
  dbPath: string;
}

const port = parentPort;
if (port === null) throw new Error('index-checkpointer runs as a worker thread');
const db = new Database((workerData as CheckpointerInit).dbPath);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');

port.on('message', (request: 'checkpoint' | 'close') => {
  if (request === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Leaves a longer log, not lost data; the next request tries again.
    console.error('farm-store: index checkpoint failed:', error);
  }
  port.postMessage('done');
});
