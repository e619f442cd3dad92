// The journal's commit thread: the file ends, running marks and completed parts that the main
// thread hands over are committed here in groups on a connection of its own, so the fsync of
// each commit (synchronous=FULL) holds up no request and no transfer. Each change is answered
// once it is on disk; the shared counter tells a waiting main thread how far the commits are.
import { errorText } from '../../src/common/lifecycle.js';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import type { CheckpointerData, CheckpointerReply } from './journal-checkpointer.js';
import { Journal, type GroupedChange } from './journal.js';

export interface WriterData {
  file: string;
  /** [0]: the highest sequence number committed (or failed) so far. */
  done: SharedArrayBuffer;
}

/** Changes come in batches (all those the main thread posted in one turn), answered likewise. */
export type WriterRequest =
  | { changes: { seq: number; change: GroupedChange }[] }
  | { seq: number; flush: true }
  /** The main thread's own connection committed about this many changes (see checkpoints). */
  | { wrote: number };
export type WriterReply = { settled: { seq: number; error?: string }[] } | { log: string };

const port = parentPort;
if (!port) throw new Error('journal-writer runs as a worker thread of the transfer service');
const data = workerData as WriterData;
const done = new Int32Array(data.done);
// No group window here: this thread's commits hold up no request, so a change is committed at
// the end of the turn it came in, with whatever came with it or while the last commit ran.
const journal = new Journal(data.file, (line) => port.postMessage({ log: line } satisfies WriterReply), 0);
const log = (line: string) => port.postMessage({ log: line } satisfies WriterReply);

// The log's checkpoints run on a thread of their own (journal-checkpointer.ts), asked for here
// once enough was committed, or a short while after the last commit; no connection makes them.
journal.db.pragma('wal_autocheckpoint = 0');
/** Changes committed (here or on the main thread's connection) since the last round began. */
const CHECKPOINT_CHANGES = 500;
const CHECKPOINT_IDLE_MS = 200;
/** After a round, at most this many changes more are folded in here, between two commits. */
const CATCH_UP_CHANGES = 100;
const checkpointer = new Worker(new URL('./journal-checkpointer.js', import.meta.url), {
  workerData: { file: data.file } satisfies CheckpointerData,
});
let checkpointing = false;
let noCheckpointer = false;
// Without its thread this connection makes the checkpoints again, as SQLite does by itself.
const lost = (why: string) => {
  if (noCheckpointer) return;
  noCheckpointer = true;
  log(`the checkpoint thread stopped (${why}); commits here make the checkpoints from now on`);
  journal.db.pragma('wal_autocheckpoint = 1000');
};
checkpointer.on('error', (err) => lost(errorText(err)));
checkpointer.on('exit', (code) => lost(`exit code ${code}`));
let sinceCheckpoint = 0;
let idleTimer: NodeJS.Timeout | undefined;
/** Rounds in a row that ended with more than CATCH_UP_CHANGES to fold in. */
let roundsBehind = 0;

function checkpoint(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (checkpointing || noCheckpointer) return;
  checkpointing = true;
  sinceCheckpoint = 0;
  checkpointer.postMessage('checkpoint');
}

function committed(changes: number): void {
  if (noCheckpointer) return;
  sinceCheckpoint += changes;
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  if (sinceCheckpoint >= CHECKPOINT_CHANGES) checkpoint();
  else idleTimer = setTimeout(checkpoint, CHECKPOINT_IDLE_MS);
}

/**
 * SQLite starts the log over only at a commit that finds all of it copied into the database,
 * which under a steady stream of commits a round beside them never leaves: the log would grow
 * without end. What came during the round is therefore folded in at once: by another round while
 * it is much, else here, between two of this thread's commits (the checkpointer has flushed the
 * database, so this is quick).
 */
checkpointer.on('message', (reply: CheckpointerReply) => {
  checkpointing = false;
  if ('failed' in reply) log(`a checkpoint of the journal failed: ${reply.failed}`);
  if (sinceCheckpoint === 0) return;
  // Under a stream that never lets up, each round would end with more to fold in than the one
  // before could: every third round catches up here whatever is left.
  if (sinceCheckpoint > CATCH_UP_CHANGES && ++roundsBehind < 3) return checkpoint();
  roundsBehind = 0;
  try {
    journal.db.pragma('wal_checkpoint(PASSIVE)');
    sinceCheckpoint = 0;
  } catch (err) {
    // A longer log, not lost data: the next round folds it in.
    log(`a checkpoint of the journal failed: ${errorText(err)}`);
  }
});

let answers: { seq: number; error?: string }[] = [];
let answering: NodeJS.Immediate | null = null;
const settled = (seq: number, error?: string) => {
  if (seq > Atomics.load(done, 0)) Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
  // A commit settles dozens of changes at once: one message answers them all.
  answers.push(error === undefined ? { seq } : { seq, error });
  answering ??= setImmediate(() => {
    answering = null;
    const settledNow = answers;
    answers = [];
    port.postMessage({ settled: settledNow } satisfies WriterReply);
  });
};

port.on('message', (req: WriterRequest) => {
  if ('wrote' in req) {
    committed(req.wrote);
    return;
  }
  if ('flush' in req) {
    // The main thread is waiting: commit what is gathered now rather than at the group's end.
    try {
      journal.flush();
    } catch (err) {
      port.postMessage({
        log: `committing on request failed: ${errorText(err)}`,
      } satisfies WriterReply);
    }
    settled(req.seq);
    return;
  }
  committed(req.changes.length);
  for (const { seq, change } of req.changes)
    journal.apply(change).then(
      () => settled(seq),
      (err: unknown) => settled(seq, errorText(err) ?? String(err)),
    );
});
