// MD5s on a few worker threads: hashing an 8 MiB range takes the main thread ~14 ms, which at
// disk speed adds up to seconds per GiB of loop time, and a thousand small files at 64 KiB cost
// the main thread as much again. Large buffers are shared, not copied (see sharedBuffer); a small
// one is copied into the message, which is cheaper than hashing it; tiny ones are hashed in place,
// where the thread hop would cost more.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** At and above this a buffer is gathered in shared memory, so the hash thread reads it in place. */
const SHARED_MIN = 1024 * 1024;
/** Below this a buffer is hashed on the calling thread. */
const POOL_MIN = 16 * 1024;
const THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

interface Pending {
  resolve: (md5: string) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Pending>;
}

const threads: Thread[] = [];
let nextId = 0;

function spawn(): Thread {
  const worker = new Worker(new URL('./hash-worker.js', import.meta.url));
  const thread: Thread = { worker, jobs: new Map() };
  // Idle threads must not keep the process alive; the waiting callers are what matter.
  worker.unref();
  worker.on('message', (m: { id: number; md5?: string; error?: string }) => {
    const job = thread.jobs.get(m.id);
    thread.jobs.delete(m.id);
    if (m.md5 !== undefined) job?.resolve(m.md5);
    else job?.reject(new Error(`hashing failed: ${m.error ?? 'no digest'}`));
  });
  const fail = (err: Error) => {
    const i = threads.indexOf(thread);
    if (i >= 0) threads.splice(i, 1);
    for (const job of thread.jobs.values()) job.reject(new Error(`the hash thread stopped: ${err.message}`));
    thread.jobs.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  threads.push(thread);
  return thread;
}

/** A buffer whose memory a hash thread can read without a copy. */
export function sharedBuffer(length: number): Buffer {
  return length >= SHARED_MIN ? Buffer.from(new SharedArrayBuffer(length)) : Buffer.allocUnsafe(length);
}

/** Range buffers up to this size are kept for reuse. */
export const REUSED_SIZE = 8 * 1024 * 1024;
/** At most this many are kept (128 MiB), and none once no range has asked for a while. */
const REUSED_MAX = 16;
const REUSED_IDLE_MS = 10_000;
const spare: SharedArrayBuffer[] = [];
/** The buffers lent and not yet given back: each lending is its own buffer over the memory. */
const lent = new WeakSet<Buffer>();
let dropSpare: NodeJS.Timeout | undefined;

/**
 * A shared buffer of `length` bytes for one range of a transfer, from the spare ones when it can
 * be: fresh memory costs a page fault per 4 KiB when it is first written, which for ranges
 * at disk speed took the main thread as long as the copying itself. Give it back with
 * `returnRangeBuffer` once nothing reads it any more (its write and its hash are done).
 */
export function rangeBuffer(length: number): Buffer {
  if (length < SHARED_MIN || length > REUSED_SIZE) return sharedBuffer(length);
  const buf = Buffer.from(spare.pop() ?? new SharedArrayBuffer(REUSED_SIZE), 0, length);
  lent.add(buf);
  return buf;
}

/**
 * Takes back a buffer from rangeBuffer; anything else, or one given back already (whose memory
 * may be lent to another range by now), is ignored.
 */
export function returnRangeBuffer(buf: Buffer): void {
  if (!lent.has(buf)) return;
  lent.delete(buf);
  if (spare.length < REUSED_MAX) spare.push(buf.buffer as SharedArrayBuffer);
  clearTimeout(dropSpare);
  dropSpare = setTimeout(() => (spare.length = 0), REUSED_IDLE_MS).unref();
}

/**
 * The MD5 (hex) of `data`, off the calling thread unless it is tiny. The caller must not change
 * the bytes of a shared buffer until the promise settles.
 */
export function md5Hex(data: Buffer): Promise<string> {
  if (data.length < POOL_MIN) return Promise.resolve(createHash('md5').update(data).digest('hex'));
  // A message copies the whole memory behind a view, so a view into a larger one is cut out first.
  const shared = data.buffer instanceof SharedArrayBuffer;
  const whole = data.byteOffset === 0 && data.buffer.byteLength === data.length;
  const sent = shared || whole ? data : Buffer.from(data);
  const thread =
    threads.length < THREADS
      ? spawn()
      : threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a), threads[0]);
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    thread.jobs.set(id, { resolve, reject });
    thread.worker.postMessage({ id, data: sent });
  });
}
