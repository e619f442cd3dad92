// The writer thread: owns the index's only writing connection. Changes that arrive while a commit
// runs wait in the message queue and go into the next transaction together (group commit), so the
// thread parsing requests never waits for SQLite or its fsync, and parallel writers share one.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { CheckpointerInit } from './index-checkpointer.js';
import { IndexWriter, type WriteOp } from './index-writer.js';
import { S3Error } from './s3-error.js';

export interface WriterInit {
  dbPath: string;
}

export type WriterRequest = { kind: 'write'; id: number; op: WriteOp; dirs: string[] } | { kind: 'close' };

export type WriterReply =
  | { kind: 'done'; id: number; value: unknown }
  | { kind: 'failed'; id: number; error: WriterError }
  | { kind: 'fatal'; message: string };

export interface WriterError {
  message: string;
  s3Code?: string;
  status?: number;
  stack?: string;
}

/** Checkpoint once the log holds about this many bytes even while writes keep coming. */
const CHECKPOINT_BYTES = 64 * 1024 * 1024;
/** Left over after a checkpoint, at most this much is folded in by the writer itself. */
const CATCH_UP_BYTES = 1024 * 1024;
/** A rough log size of one change besides its inline data: a few index pages. */
const CHANGE_BYTES = 16 * 1024;
/** Idle time after which the log is folded into the database. */
const CHECKPOINT_IDLE_MS = 100;

const port = parentPort;
if (port === null) throw new Error('index-writer-worker runs as a worker thread');
const init = workerData as WriterInit;

const db = new Database(init.dbPath);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// Checkpoints run between batches (see below) rather than inside whichever commit crosses
// SQLite's threshold, where they would hold up the requests of that batch.
db.pragma('wal_autocheckpoint = 0');
const writer = new IndexWriter(db);

let queue: Extract<WriterRequest, { kind: 'write' }>[] = [];
let scheduled = false;
let closing = false;
let loggedSinceCheckpoint = 0;
let idleTimer: NodeJS.Timeout | undefined;

function describe(error: unknown): WriterError {
  if (error instanceof S3Error) return { message: error.message, s3Code: error.code, status: error.status };
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Checkpoints go to a thread of their own (index-checkpointer.ts) so that commits go on meanwhile.
const checkpointer = new Worker(new URL('./index-checkpointer.js', import.meta.url), {
  workerData: { dbPath: init.dbPath } satisfies CheckpointerInit,
});
let checkpointing = false;
checkpointer.on('message', checkpointDone);
checkpointer.on('error', (error) => console.error('farm-store: index checkpoint thread failed:', error));

function checkpoint(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (checkpointing) return;
  checkpointing = true;
  loggedSinceCheckpoint = 0;
  checkpointer.postMessage('checkpoint');
}

const batchTx = db.transaction((batch: typeof queue, outcomes: WriterReply[]) => {
  for (const request of batch) {
    try {
      // A nested transaction is a savepoint: one failing change leaves the others intact.
      const value = db.transaction(() => writer.apply(request.op))();
      outcomes.push({ kind: 'done', id: request.id, value });
    } catch (error) {
      outcomes.push({ kind: 'failed', id: request.id, error: describe(error) });
    }
  }
});

function flush(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  const outcomes: WriterReply[] = [];
  try {
    const dirs = new Set(batch.flatMap((r) => r.dirs));
    for (const dir of dirs) fsyncDir(dir);
    batchTx(batch, outcomes);
  } catch (error) {
    console.error('farm-store: index commit failed:', error);
    outcomes.length = 0;
    for (const request of batch) outcomes.push({ kind: 'failed', id: request.id, error: describe(error) });
  }
  for (const outcome of outcomes) port?.postMessage(outcome);
  for (const request of batch) {
    loggedSinceCheckpoint +=
      CHANGE_BYTES + (request.op.op === 'putFile' ? (request.op.inline?.byteLength ?? 0) : 0);
  }
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  if (loggedSinceCheckpoint >= CHECKPOINT_BYTES) checkpoint();
  else idleTimer = setTimeout(checkpoint, CHECKPOINT_IDLE_MS);
  if (closing) finish();
}

/**
 * SQLite starts the log over from its beginning only at a commit that finds every frame in it
 * already copied into the database. Commits made while the checkpointer copied are not, so under a
 * steady stream of writes the log never started over: 12,000 small uploads in a row left a log of
 * 1.2 GB. What those commits left is therefore folded in at once: by another round of the
 * checkpointer while it is much, then by the writer itself, between two batches, so that no
 * commit slips in before the next one starts the log over. The checkpointer has flushed the
 * database after each round, so this last step flushes about a megabyte: 1–3 ms.
 */
function checkpointDone(): void {
  checkpointing = false;
  if (closing) {
    if (!scheduled) finish();
    return;
  }
  if (loggedSinceCheckpoint === 0) return;
  if (loggedSinceCheckpoint > CATCH_UP_BYTES) {
    checkpoint();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    loggedSinceCheckpoint = 0;
  } catch (error) {
    // A longer log, not lost data; the next checkpoint folds it in.
    console.error('farm-store: index checkpoint failed:', error);
  }
}

function finish(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  // A checkpoint under way finishes first (its reply calls finish again).
  if (checkpointing) return;
  checkpointer.postMessage('close');
  db.close();
  port?.close();
}

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    closing = true;
    if (!scheduled) finish();
    return;
  }
  queue.push(request);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
