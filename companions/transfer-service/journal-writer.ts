// The journal's commit thread: the file ends, running marks and completed parts that the main
// thread hands over are committed here in groups on a connection of its own, so the fsync of
// each commit (synchronous=FULL) holds up no request and no transfer. Each change is answered
// once it is on disk; the shared counter tells a waiting main thread how far the commits are.
import { parentPort, workerData } from 'node:worker_threads';
import { Journal, type GroupedChange } from './journal.js';

export interface WriterData {
  file: string;
  /** [0]: the highest sequence number committed (or failed) so far. */
  done: SharedArrayBuffer;
}

export type WriterRequest = { seq: number; change: GroupedChange } | { seq: number; flush: true };
export type WriterReply = { seq: number; error?: string } | { log: string };

const port = parentPort;
if (!port) throw new Error('journal-writer runs as a worker thread of the transfer service');
const data = workerData as WriterData;
const done = new Int32Array(data.done);
const journal = new Journal(data.file, (line) => port.postMessage({ log: line } satisfies WriterReply));

const settled = (seq: number, error?: string) => {
  if (seq > Atomics.load(done, 0)) Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
  port.postMessage({ seq, error } satisfies WriterReply);
};

port.on('message', (req: WriterRequest) => {
  if ('flush' in req) {
    // The main thread is waiting: commit what is gathered now rather than at the group's end.
    try {
      journal.flush();
    } catch (err) {
      port.postMessage({
        log: `committing on request failed: ${(err as Error).message}`,
      } satisfies WriterReply);
    }
    settled(req.seq);
    return;
  }
  journal.apply(req.change).then(
    () => settled(req.seq),
    (err: unknown) => settled(req.seq, (err as Error).message ?? String(err)),
  );
});
