// Small files on a few threads of their own. For a thousand files of 64 KiB the main thread's
// share of each file (an HTTP exchange, file calls, an MD5) was what set the pace; handed to these
// threads it is two messages. Only the plain case comes here (no speed limit, nothing to resume, an
// ETag that is a plain MD5); the rest, and every failure here, go the main thread's own way.
//
// The ranges of big downloads come here too: every byte of a reply passing through the one main
// thread's event loop held a 1 GiB download to a third of what the store serves.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { StoreKeys } from './s3-client.js';

/** Files up to this size may be moved whole on a small-file thread. */
export const SMALL_FILE_MAX = 1024 * 1024;
// Half of the cores, up to eight: on a machine busy with other work each thread gets its share
// of the cores, so four left the service behind as soon as the cores were shared.
const THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export interface Common {
  keys: StoreKeys;
  proxy: string;
  bucket: string;
  key: string;
  size: number;
}

export type SmallJob =
  | (Common & {
      op: 'put';
      /** The local file, with the size and whole-millisecond mtime it was queued with. */
      file: string;
      mtimeMs: number;
      /** Ask the store for the object's size and ETag after the PUT (the simple check). */
      headAfter: boolean;
    })
  | (Common & {
      op: 'get';
      /** The object's ETag from the listing; a reply with another ETag is not taken. */
      etag: string;
      /**
       * The download's folder for small files' temporary files (see smallTempsOf): the thread makes
       * the file under a name of its own in a subfolder of its own there, exclusively, writes and
       * syncs it, and gives it the name `target` only when complete.
       */
      temps: string;
      fileId: number;
      target: string;
      /**
       * The temporary file the main thread's way makes beside the target: one left there by an
       * earlier try of the file (stopped before any of its ranges was recorded) is removed once
       * the file has its name.
       */
      besideTemp: string;
      /**
       * The user chose to replace a local file of this name; else a name taken before the start
       * is answered NAME_TAKEN at once, and one taken meanwhile is left alone.
       */
      overwrite: boolean;
      /** The ETag is a plain MD5 and the MD5 check is chosen: a mismatch is not taken. */
      checkMd5: boolean;
    })
  | (Common & {
      /**
       * One range of a big download, `size` bytes from `start`, fetched and written into the
       * download's open temporary file at its place. The main thread keeps the file open until
       * the reply and then syncs and records the range; it never sees the bytes.
       */
      op: 'range';
      start: number;
      /** The object's ETag and whole size, as the download expects them. */
      etag: string;
      total: number;
      fd: number;
    });

export type SmallReply =
  | { kind: 'done'; md5: string; etag: string; head?: { size: number; etag: string } }
  | { kind: 'fallback'; reason: string };

export type SmallRequest =
  /**
   * `early`: say when a download's bytes are written, before its datasync and naming; or when a
   * range's bytes are all here, before its write.
   */
  { kind: 'run'; id: number; job: SmallJob; early: boolean } | { kind: 'cancel'; id: number };

/**
 * What a thread says about a job: for a download asked to, that its bytes are written (`fetched`);
 * then its outcome. A download done has its name given but not yet durable: the fsync of its folder
 * is the caller's, one for the whole process per folder at a time, shared by every file that got
 * its name before that fsync started. Each thread syncing the folder on its own made as many
 * fsyncs of it run at once, each a commit of the file system's journal, and they held threads of
 * libuv's pool that the datasyncs of the next files waited for.
 */
export type SmallMessage =
  | { id: number; fetched: true }
  /** Bytes of a range that came since the last such message, for the live progress. */
  | { id: number; moved: number }
  | { id: number; reply: SmallReply };

/**
 * The messages posted in one turn of the event loop, sent as one: a message between threads costs
 * the sender and the woken receiver far more than what it carries, and files start and end by
 * the dozen. Both ends of a small-file thread send this way, in order.
 */
export class Outbox<T> {
  private items: T[] = [];
  private sending: NodeJS.Immediate | null = null;

  constructor(private readonly send: (items: T[]) => void) {}

  post(item: T): void {
    this.items.push(item);
    this.sending ??= setImmediate(() => {
      this.sending = null;
      const items = this.items;
      this.items = [];
      this.send(items);
    });
  }
}

interface Job {
  done: (reply: SmallReply) => void;
  fetched?: () => void;
  moved?: (bytes: number) => void;
}

interface Thread {
  index: number;
  worker: Worker;
  outbox: Outbox<SmallRequest>;
  jobs: Map<number, Job>;
}

const threads: Thread[] = [];
let nextId = 0;
/** Threads that stopped; past a few, small files all go the usual way rather than respawn. */
let stopped = 0;
const MAX_STOPPED = 4;
/** The fallback reason once the threads are gone for good (said once, when the last one stops). */
export const NO_THREADS = 'no small-file threads';
/**
 * The fallback reason of a download whose local name is taken: the main thread's way looks at
 * what is there (the object already, or a file the user chooses about). Common, so not logged.
 */
export const NAME_TAKEN = 'the local name is taken';

function spawn(): Thread {
  // The lowest number no live thread has, so that a thread started in place of a stopped one
  // uses the same subfolders of temporary files rather than adding new ones.
  let index = 1;
  while (threads.some((t) => t.index === index)) index++;
  const worker = new Worker(new URL('./small-files-worker.js', import.meta.url), { workerData: { index } });
  const outbox = new Outbox<SmallRequest>((batch) => worker.postMessage(batch));
  const thread: Thread = { worker, outbox, jobs: new Map(), index };
  // Idle threads must not keep the process alive; the waiting callers are what matter.
  worker.unref();
  const take = (m: SmallMessage) => {
    if ('fetched' in m) {
      thread.jobs.get(m.id)?.fetched?.();
      return;
    }
    if ('moved' in m) {
      thread.jobs.get(m.id)?.moved?.(m.moved);
      return;
    }
    const job = thread.jobs.get(m.id);
    thread.jobs.delete(m.id);
    job?.done(m.reply);
  };
  worker.on('message', (batch: SmallMessage[]) => {
    for (const m of batch) take(m);
  });
  const fail = (err: Error) => {
    const i = threads.indexOf(thread);
    if (i < 0) return;
    threads.splice(i, 1);
    stopped += 1;
    console.error(
      `kelvo_netdisk: a small-file thread stopped (${err.message}); its files go the usual way` +
        (stopped >= MAX_STOPPED ? ', and so will all small files from now on' : ''),
    );
    for (const job of thread.jobs.values())
      job.done({ kind: 'fallback', reason: `the small-file thread stopped: ${err.message}` });
    thread.jobs.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  threads.push(thread);
  return thread;
}

/**
 * Starts the threads now, at the service's start: a thread takes ~50 ms to load, which the first
 * files of the first transfer would otherwise wait out.
 */
export function startSmallFileThreads(): void {
  while (threads.length < THREADS && stopped < MAX_STOPPED) spawn();
}

/**
 * Moves one small file on a small-file thread; "fallback" means do it the usual way. With
 * `fetched`, a download may be said to have its bytes written before its outcome is known: the
 * datasync and the naming are still to come (and may still fail or fall back), but the store
 * has been read. A thread says so early only while few of its files wait for the disk. A range
 * tells its bytes as they come through `moved`.
 */
export function runSmall(
  job: SmallJob,
  signal: AbortSignal,
  fetched?: () => void,
  moved?: (bytes: number) => void,
): Promise<SmallReply> {
  if (signal.aborted) return Promise.resolve({ kind: 'fallback', reason: 'aborted' });
  if (stopped >= MAX_STOPPED) return Promise.resolve({ kind: 'fallback', reason: NO_THREADS });
  const thread =
    threads.length < THREADS
      ? spawn()
      : threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a), threads[0]);
  const id = nextId++;
  return new Promise<SmallReply>((resolve) => {
    const cancel = () => thread.outbox.post({ kind: 'cancel', id });
    signal.addEventListener('abort', cancel, { once: true });
    const done = (reply: SmallReply) => {
      signal.removeEventListener('abort', cancel);
      resolve(reply);
    };
    thread.jobs.set(id, { done, fetched, moved });
    const early = fetched !== undefined && job.op !== 'put';
    thread.outbox.post({ kind: 'run', id, job, early });
  });
}
