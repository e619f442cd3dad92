// The journal's commit thread: the file ends, running marks and completed parts that the main
// thread hands over are committed here in groups on a connection of its own, so the fsync of
// each commit (synchronous=FULL) holds up no request and no transfer. Each change is answered
// once it is on disk; the shared counter tells a waiting main thread how far the commits are.
import { errorText } from '../../src/common/lifecycle.js';
import { parentPort, workerData } from 'node:worker_threads';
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
  | { seq: number; checkpoint: true };
export type WriterReply = { settled: { seq: number; error?: string }[] } | { log: string };

const port = parentPort;
if (!port) throw new Error('journal-writer runs as a worker thread of the transfer service');
const data = workerData as WriterData;
const done = new Int32Array(data.done);
// No group window here: this thread's commits hold up no request, so a change is committed at
// the end of the turn it came in, with whatever came with it or while the last commit ran.
const journal = new Journal(data.file, (line) => port.postMessage({ log: line } satisfies WriterReply), 0);

// This connection's own commits copy the log back once it passes SQLite's mark; the main
// thread's, which do not (see Journal.useWriter), are copied back at least this often.
const CHECKPOINT_MS = 1000;
setInterval(() => {
  try {
    journal.checkpoint();
  } catch (err) {
    port.postMessage({
      log: `copying the journal's log back failed: ${errorText(err)}`,
    } satisfies WriterReply);
  }
}, CHECKPOINT_MS).unref();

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
  if ('checkpoint' in req) {
    let error: string | undefined;
    try {
      journal.flush();
      journal.checkpoint();
    } catch (err) {
      error = errorText(err) ?? String(err);
    }
    settled(req.seq, error);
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
  for (const { seq, change } of req.changes)
    journal.apply(change).then(
      () => settled(seq),
      (err: unknown) => settled(seq, errorText(err) ?? String(err)),
    );
});
