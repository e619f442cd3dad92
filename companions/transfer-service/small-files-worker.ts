// One thread of the small-file pool: moves a whole small file (read or GET, MD5, PUT or write,
// datasync, naming) without the main thread, which then only syncs a download's folder (one fsync
// shared by many files) and records the outcome; or one range of a big download (GET, MD5, write
// at its place in the file the main thread holds open). A thread never
// decides a failure: anything unexpected is answered "fallback" and the main thread does the file
// again its usual way, with its renewal of refused keys, its checks and its wording of errors.
//
// The quick file calls (readdir, open, read, write, close, link) are made synchronously here: on the
// shared pool of libuv threads each waited behind the datasyncs of every file in flight, so a
// 64 KiB file spent more time queued for its five quick calls than on its GET. They block only
// this thread, and only for as long as the call takes; the datasync, which waits for the disk,
// still goes to the pool.
import { createHash } from 'node:crypto';
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { readAtSync, writevAllFd, writevAllSync } from './file-io.js';
import { S3ClientCache } from './s3-client.js';
import {
  NAME_TAKEN,
  Outbox,
  type SmallJob,
  type SmallMessage,
  type SmallReply,
  type SmallRequest,
} from './small-files.js';

const port = parentPort;
if (!port) throw new Error('small-files-worker runs as a worker thread of the transfer service');

const clients = new S3ClientCache();
const outbox = new Outbox<SmallMessage>((batch) => port.postMessage(batch));

class Fallback extends Error {}

const datasync = promisify(fs.fdatasync);

async function put(job: Extract<SmallJob, { op: 'put' }>, signal: AbortSignal): Promise<SmallReply> {
  const fd = fs.openSync(job.file, 'r');
  let data: Buffer;
  try {
    const st = fs.fstatSync(fd);
    // A file changed since it was queued is reset by the main thread's own path.
    if (st.size !== job.size || Math.trunc(st.mtimeMs) !== job.mtimeMs) throw new Fallback('changed');
    const whole = readAtSync(fd, 0, job.size);
    if (!whole) throw new Fallback('the file became shorter');
    data = whole;
  } finally {
    fs.closeSync(fd);
  }
  const digest = createHash('md5').update(data).digest();
  const client = clients.get(job.keys, job.proxy);
  const etag = await client.putObject(
    job.bucket,
    job.key,
    data,
    data.length,
    digest.toString('base64'),
    signal,
  );
  const head = job.headAfter ? await client.head(job.bucket, job.key) : undefined;
  return { kind: 'done', md5: digest.toString('hex'), etag, head };
}

/**
 * Downloads that said their bytes were written and wait for the disk: while fewer than this many
 * do, the next one says so too, and its file slot goes to the next file while its datasync runs.
 */
const SYNC_AHEAD = 32;
let syncing = 0;

/**
 * The names in a folder as this thread last read them, for a short while. A look-up of each
 * target's name (an lstat of a name not there yet) waited on the folder's lock behind the files
 * being created and named in it by every thread, and took longer than any other call of a small
 * download; one read of the folder answers all of its files for a while. The names read are only
 * a hint: a name taken since is still refused by the hard link that gives the name, and one gone
 * since is looked at again by the main thread's way. A folder of more names than this is looked
 * up name by name, so a thread never keeps a large folder's names.
 */
const NAMES_FOR_MS = 1000;
const NAMES_MAX = 10_000;
/** A folder found larger than that is not read again for this long. */
const LARGE_FOR_MS = 60_000;
const namesByFolder = new Map<string, { names: Set<string> | null; until: number }>();

function nameTaken(target: string): boolean {
  const folder = path.dirname(target);
  const now = Date.now();
  let seen = namesByFolder.get(folder);
  if (!seen || now > seen.until) {
    for (const [f, s] of namesByFolder) if (now > s.until) namesByFolder.delete(f);
    let names: Set<string> | null = null;
    let until = now + NAMES_FOR_MS;
    try {
      const list = fs.readdirSync(folder);
      if (list.length <= NAMES_MAX) names = new Set(list);
      else until = now + LARGE_FOR_MS;
    } catch {
      // a folder gone missing or unreadable: the name is looked up alone, and the main thread's
      // way deals with what the file calls then say
    }
    seen = { names, until };
    namesByFolder.set(folder, seen);
  }
  if (seen.names === null) return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
  return seen.names.has(path.basename(target));
}

/** A name this thread gave is taken from now on, whatever the folder's names read before say. */
function nameGiven(target: string): void {
  namesByFolder.get(path.dirname(target))?.names?.add(path.basename(target));
}

/** This thread's number, which names its subfolder in each download's folder of temporary files. */
const { index } = workerData as { index: number };
/** By this thread's subfolder of a download's temporary files: how many of its files are there. */
const inFolder = new Map<string, number>();

/** This thread's subfolder of `temps`, made for a file's temporary file if it is not there. */
function enterFolder(temps: string): string {
  const folder = path.join(temps, String(index));
  const n = inFolder.get(folder) ?? 0;
  // A folder it cannot make is the main thread's to word, in its way.
  if (n === 0) fs.mkdirSync(folder, { recursive: true });
  inFolder.set(folder, n + 1);
  return folder;
}

/** Creates a temporary file exclusively; its folder is made again if it went missing meanwhile. */
function createTemp(temp: string): number {
  const flags = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL;
  try {
    return fs.openSync(temp, flags, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(temp), { recursive: true });
  return fs.openSync(temp, flags, 0o666);
}

/** A file's temporary file is gone from the subfolder: the last one out removes it. */
function leaveFolder(temps: string, folder: string): void {
  const n = (inFolder.get(folder) ?? 1) - 1;
  if (n > 0) {
    inFolder.set(folder, n);
    return;
  }
  inFolder.delete(folder);
  try {
    fs.rmdirSync(folder);
    // The shared folder goes with the last thread's subfolder; while another has one, this fails.
    fs.rmdirSync(temps);
  } catch {
    // not empty (another thread's files, or what a stopped run left, which its next start sweeps)
  }
}

/** A range's bytes are told to the main thread at most this often, as they add up. */
const MOVED_EVERY = 1024 * 1024;

/**
 * `job.size` bytes from `start` of an object that must still be the one expected (its ETag and
 * whole size): the reply's pieces as they came (no copy), hashed as they come, and told to
 * `moved` every MOVED_EVERY bytes.
 */
async function fetchPieces(
  job: SmallJob,
  start: number,
  etag: string,
  total: number,
  signal: AbortSignal,
  moved?: (bytes: number) => void,
): Promise<{ chunks: Buffer[]; md5: string; etag: string }> {
  const client = clients.get(job.keys, job.proxy);
  const got = await client.getRange(job.bucket, job.key, start, start + job.size - 1, signal);
  if ((got.etag && got.etag !== etag) || (got.total !== null && got.total !== total)) {
    await got.body.dump();
    throw new Fallback('the object changed in the store');
  }
  const chunks: Buffer[] = [];
  const hash = createHash('md5');
  let n = 0;
  let untold = 0;
  for await (const chunk of got.body) {
    const b = chunk as Buffer;
    if (n + b.length > job.size) throw new Fallback('more bytes than asked for');
    hash.update(b);
    chunks.push(b);
    n += b.length;
    untold += b.length;
    if (moved && untold >= MOVED_EVERY) {
      moved(untold);
      untold = 0;
    }
  }
  if (moved && untold > 0) moved(untold);
  if (n !== job.size) throw new Fallback('fewer bytes than asked for');
  return { chunks, md5: hash.digest('hex'), etag: got.etag };
}

async function get(
  job: Extract<SmallJob, { op: 'get' }>,
  signal: AbortSignal,
  fetched: (() => void) | null,
): Promise<SmallReply> {
  // A taken name is looked at by the main thread (the object already, a folder, another file)
  // before any byte is fetched; here only the common case of a free name is cheap to tell.
  if (!job.overwrite && nameTaken(job.target)) throw new Fallback(NAME_TAKEN);
  const left = nameTaken(job.besideTemp);
  const folder = enterFolder(job.temps);
  let reply: SmallReply;
  try {
    reply = await getInto(job, path.join(folder, `${job.fileId}.part`), signal, fetched);
  } finally {
    leaveFolder(job.temps, folder);
  }
  // Nothing of it was recorded, so nothing in it is of use now.
  if (left) fs.rmSync(job.besideTemp, { force: true });
  return reply;
}

async function getInto(
  job: Extract<SmallJob, { op: 'get' }>,
  temp: string,
  signal: AbortSignal,
  fetched: (() => void) | null,
): Promise<SmallReply> {
  // A file left there by an earlier run (EEXIST) goes the main thread's way.
  let fd: number | null = createTemp(temp);
  let renamed = false;
  let told = false;
  try {
    const got = await fetchPieces(job, 0, job.etag, job.size, signal);
    const { chunks, md5 } = got;
    if (job.checkMd5 && md5 !== job.etag) throw new Fallback('digest mismatch');
    writevAllSync(fd, chunks, 0);
    if (fetched && syncing < SYNC_AHEAD) {
      syncing += 1;
      told = true;
      fetched();
    }
    // The data and the size must be on disk before the rename; the rest of the inode need not be.
    await datasync(fd);
    fs.closeSync(fd);
    fd = null;
    // Paused or deleted meanwhile: the file must not appear under its name after all.
    if (signal.aborted) throw new Fallback('cancelled');
    if (job.overwrite) fs.renameSync(temp, job.target);
    else {
      // A hard link fails rather than replace a local file that appeared meanwhile; that case,
      // and file systems without links, go the main thread's way, which words them.
      try {
        fs.linkSync(temp, job.target);
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        // Taken since the folder's names were read: as common as a name taken before the start.
        if (e.code === 'EEXIST') throw new Fallback(NAME_TAKEN);
        throw new Fallback(`giving the name failed (${e.code ?? e.message})`);
      }
      renamed = true;
      fs.unlinkSync(temp);
    }
    renamed = true;
    nameGiven(job.target);
    return { kind: 'done', md5, etag: got.etag };
  } finally {
    if (told) syncing -= 1;
    if (!renamed) {
      // The failure already thrown is the one to tell; these only tidy up after it.
      try {
        if (fd !== null) fs.closeSync(fd);
      } catch {
        // closed or not, the file is removed next
      }
      // The temporary file was made by this attempt: nothing of an earlier run is lost with it.
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // left for the main thread's way, which removes a temporary file it finds in the way
      }
    }
  }
}

/**
 * One range of a big download into the open temporary file. Its pieces are hashed as they come
 * and written in one call once all are here, when the main thread is told (`fetched`) so that the
 * range's slot goes to the next range while this one's write waits its turn on the file. The
 * range's datasync and record are the main thread's.
 */
async function range(
  job: Extract<SmallJob, { op: 'range' }>,
  signal: AbortSignal,
  moved: (bytes: number) => void,
  fetched: (() => void) | null,
): Promise<SmallReply> {
  const got = await fetchPieces(job, job.start, job.etag, job.total, signal, moved);
  fetched?.();
  // Paused or deleted meanwhile: nothing more goes into the file.
  if (signal.aborted) throw new Fallback('cancelled');
  await writevAllFd(job.fd, got.chunks, job.start);
  return { kind: 'done', md5: got.md5, etag: got.etag };
}

const running = new Map<number, AbortController>();

port.on('message', (batch: SmallRequest[]) => {
  for (const m of batch) take(m);
});

function take(m: SmallRequest): void {
  if (m.kind === 'cancel') {
    running.get(m.id)?.abort(new Error('cancelled'));
    return;
  }
  const controller = new AbortController();
  running.set(m.id, controller);
  const fetched = m.early ? () => outbox.post({ id: m.id, fetched: true } satisfies SmallMessage) : null;
  const moved = (bytes: number) => outbox.post({ id: m.id, moved: bytes } satisfies SmallMessage);
  const work =
    m.job.op === 'put'
      ? put(m.job, controller.signal)
      : m.job.op === 'range'
        ? range(m.job, controller.signal, moved, fetched)
        : get(m.job, controller.signal, fetched);
  void work
    .catch((err: unknown): SmallReply => ({
      kind: 'fallback',
      reason: err instanceof Error ? err.message : String(err),
    }))
    .then((reply) => {
      running.delete(m.id);
      outbox.post({ id: m.id, reply } satisfies SmallMessage);
    });
}
