// The main thread's end of the journal's commit thread (journal-writer.ts).
import { Worker } from 'node:worker_threads';
import type { GroupWriter, GroupedChange } from './journal.js';
import type { WriterData, WriterReply, WriterRequest } from './journal-writer.js';

/** How long the main thread waits for the commit thread before it gives up on a rare write. */
const DRAIN_LIMIT_MS = 10_000;

export class ThreadWriter implements GroupWriter {
  private readonly worker: Worker;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private readonly waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private seq = 0;
  private outbox: { seq: number; change: GroupedChange }[] = [];
  private sending: NodeJS.Immediate | null = null;
  private failure: Error | null = null;

  constructor(file: string, log: (line: string) => void) {
    const data: WriterData = { file, done: this.done.buffer as SharedArrayBuffer };
    this.worker = new Worker(new URL('./journal-writer.js', import.meta.url), { workerData: data });
    this.worker.on('message', (m: WriterReply) => {
      if ('log' in m) return log(`journal thread: ${m.log}`);
      for (const { seq, error } of m.settled) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        if (error === undefined) w?.resolve();
        else w?.reject(new Error(`committing to the journal failed: ${error}`));
      }
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      log(`the journal thread stopped: ${err.message}`);
      for (const w of this.waiting.values())
        w.reject(new Error(`the journal thread stopped: ${err.message}`));
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  }

  post(change: GroupedChange): Promise<void> {
    if (this.failure) return Promise.reject(new Error(`the journal thread stopped: ${this.failure.message}`));
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.outbox.push({ seq, change });
      this.sending ??= setImmediate(() => this.send());
    });
  }

  /**
   * Hands the changes posted in this turn of the event loop to the thread in one message: a
   * message costs the main thread far more than the change it carries, and files end by the
   * hundred.
   */
  private send(): void {
    if (this.sending) clearImmediate(this.sending);
    this.sending = null;
    if (this.outbox.length === 0) return;
    const changes = this.outbox;
    this.outbox = [];
    this.worker.postMessage({ changes } satisfies WriterRequest);
  }

  checkpoint(): Promise<void> {
    if (this.failure) return Promise.reject(new Error(`the journal thread stopped: ${this.failure.message}`));
    this.send();
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.worker.postMessage({ seq, checkpoint: true } satisfies WriterRequest);
    });
  }

  /** Blocks until every change posted so far is committed (for the rare writes of the main thread). */
  drain(): void {
    this.send();
    if (Atomics.load(this.done, 0) >= this.seq) return;
    if (this.failure) throw new Error(`the journal thread stopped: ${this.failure.message}`);
    const target = ++this.seq;
    this.worker.postMessage({ seq: target, flush: true } satisfies WriterRequest);
    const end = Date.now() + DRAIN_LIMIT_MS;
    for (;;) {
      const at = Atomics.load(this.done, 0);
      if (at >= target) return;
      if (Date.now() > end) throw new Error(`the journal thread did not commit within ${DRAIN_LIMIT_MS} ms`);
      Atomics.wait(this.done, 0, at, 100);
    }
  }

  close(): void {
    if (this.sending) clearImmediate(this.sending);
    this.worker.removeAllListeners('exit');
    void this.worker.terminate();
  }
}
