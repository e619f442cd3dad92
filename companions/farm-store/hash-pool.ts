// Hands upload digests to a few worker threads (see hash-worker.ts) so that a large body's MD5
// overlaps with receiving and writing it instead of holding up the main thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashReply, HashRequest } from './hash-worker.js';

/** Bytes a job may have sent to its worker and not yet seen hashed; bounds memory per upload. */
const MAX_IN_FLIGHT = 16 * 1024 * 1024;
const WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export interface Digests {
  md5: Buffer;
  sha256Hex: string | undefined;
}

interface Job {
  inFlight: number;
  wakeUp: (() => void) | undefined;
  done: { resolve: (d: Digests) => void; reject: (e: Error) => void } | undefined;
  failed: Error | undefined;
}

class HashThread {
  readonly worker: Worker;
  readonly jobs = new Map<number, Job>();
  dead = false;

  constructor() {
    this.worker = new Worker(new URL('./hash-worker.js', import.meta.url));
    this.worker.on('message', (reply: HashReply) => this.onReply(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`hash thread exited with ${code}`)));
    // An idle hash thread must not keep a finished command-line run alive; one with work must
    // (see track / untrack), or the process could end while a digest is awaited.
    this.worker.unref();
  }

  track(id: number, job: Job): void {
    if (this.jobs.size === 0) this.worker.ref();
    this.jobs.set(id, job);
  }

  untrack(id: number): boolean {
    const had = this.jobs.delete(id);
    if (had && this.jobs.size === 0) this.worker.unref();
    return had;
  }

  private onReply(reply: HashReply): void {
    const job = this.jobs.get(reply.id);
    if (job === undefined) return;
    if (reply.kind === 'ack') {
      job.inFlight -= reply.bytes;
      if (job.inFlight <= MAX_IN_FLIGHT / 2) this.wake(job);
    } else if (reply.kind === 'digest') {
      this.untrack(reply.id);
      job.done?.resolve({ md5: Buffer.from(reply.md5), sha256Hex: reply.sha256Hex });
    } else {
      this.untrack(reply.id);
      this.failJob(job, new Error(`hashing failed: ${reply.message}`));
    }
  }

  private wake(job: Job): void {
    const wake = job.wakeUp;
    job.wakeUp = undefined;
    wake?.();
  }

  private failJob(job: Job, error: Error): void {
    job.failed = error;
    this.wake(job);
    job.done?.reject(error);
  }

  private fail(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    console.error('farm-store: a hash thread stopped:', error);
    for (const job of this.jobs.values()) this.failJob(job, error);
    this.jobs.clear();
    this.worker.unref();
  }

  post(message: HashRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

const threads: HashThread[] = [];
let nextThread = 0;
let nextId = 1;

function thread(): HashThread {
  const at = nextThread++ % WORKERS;
  if (threads[at] === undefined || threads[at].dead) threads[at] = new HashThread();
  return threads[at];
}

/** MD5 (and SHA-256 when asked) of one body, fed in order, computed on a hash thread. */
export class OffThreadHasher {
  private readonly thread = thread();
  private readonly id = nextId++;
  private readonly job: Job = { inFlight: 0, wakeUp: undefined, done: undefined, failed: undefined };

  constructor(sha256: boolean) {
    this.thread.track(this.id, this.job);
    this.thread.post({ kind: 'start', id: this.id, sha256 });
  }

  /** Queues a chunk; resolves at once unless too much is still waiting to be hashed. */
  async update(chunk: Buffer): Promise<void> {
    if (this.job.failed !== undefined) throw this.job.failed;
    // A copy of its own can be moved to the thread; the caller keeps using `chunk`.
    const copy = new Uint8Array(chunk);
    this.job.inFlight += copy.byteLength;
    this.thread.post({ kind: 'data', id: this.id, chunk: copy }, [copy.buffer]);
    while (this.job.inFlight > MAX_IN_FLIGHT && this.job.failed === undefined) {
      await new Promise<void>((resolve) => (this.job.wakeUp = resolve));
    }
    if (this.job.failed !== undefined) throw this.job.failed;
  }

  digest(): Promise<Digests> {
    if (this.job.failed !== undefined) return Promise.reject(this.job.failed);
    return new Promise<Digests>((resolve, reject) => {
      this.job.done = { resolve, reject };
      this.thread.post({ kind: 'end', id: this.id });
    });
  }

  /** Forgets a body that will not be finished (refused or cut off). */
  drop(): void {
    if (!this.thread.untrack(this.id) || this.thread.dead) return;
    this.thread.post({ kind: 'drop', id: this.id });
  }
}
