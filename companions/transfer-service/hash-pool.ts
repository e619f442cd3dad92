// MD5 of large buffers on a few worker threads: hashing an 8 MiB range takes the main thread
// ~14 ms, which at disk speed adds up to seconds per GiB of loop time. Buffers are shared, not
// copied (see sharedBuffer); small ones are hashed in place, where a thread hop would cost more.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Below this a buffer is hashed on the calling thread. */
const POOL_MIN = 1024 * 1024;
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
  return length >= POOL_MIN ? Buffer.from(new SharedArrayBuffer(length)) : Buffer.allocUnsafe(length);
}

/** The MD5 (hex) of `data`; off the calling thread when it is large and shared. */
export function md5Hex(data: Buffer): Promise<string> {
  if (data.length < POOL_MIN || !(data.buffer instanceof SharedArrayBuffer))
    return Promise.resolve(createHash('md5').update(data).digest('hex'));
  const thread =
    threads.length < THREADS
      ? spawn()
      : threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a), threads[0]);
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    thread.jobs.set(id, { resolve, reject });
    thread.worker.postMessage({ id, data });
  });
}
