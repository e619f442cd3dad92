// Folds the journal's write-ahead log back into its database on a thread of its own. SQLite does
// that by itself in whichever connection's commit makes the log long enough, holding up that
// commit: on the main thread, in the commits of a walked task's rows, each such checkpoint held
// it (and every list poll) for 30-40 ms; on the commit thread it held up the file ends behind
// it. A passive checkpoint takes no lock that a writer or a reader needs, so it runs beside both.
//
// SQLite fsyncs the database only at a checkpoint that reaches the end of the log, which one
// that runs beside commits seldom does, so the one that finally does would flush everything
// copied since; each round here flushes what it copied itself.
import { errorText } from '../../src/common/lifecycle.js';
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerData {
  file: string;
}

/** What a round says: done, or why it failed (a longer log, nothing lost; the next one tries). */
export type CheckpointerReply = { done: true } | { done: true; failed: string };

const port = parentPort;
if (!port) throw new Error('journal-checkpointer runs as a worker thread of the transfer service');
const { file } = workerData as CheckpointerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
// Opened for writing only because some systems flush no file that was opened read-only.
const fd = openSync(file, 'r+');

port.on('message', (request: 'checkpoint' | 'close') => {
  if (request === 'close') {
    db.close();
    closeSync(fd);
    port.close();
    return;
  }
  let reply: CheckpointerReply = { done: true };
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    fsyncSync(fd);
  } catch (err) {
    reply = { done: true, failed: errorText(err) };
  }
  port.postMessage(reply);
});
