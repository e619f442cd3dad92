// The store's storage: the index (buckets, folders and files with their resource ids, multipart
// uploads) in SQLite; the data of small objects inline in the same database, that of larger ones
// and of multipart parts in files named by generated ids below <data>/blobs.
//
// Durability: a small body is held in memory until it is complete and checked, then stored with
// its index row in one transaction, so a small write costs one WAL fsync instead of three (data
// file, its directory, the log). A larger body is written to <data>/tmp, fsynced and renamed into
// blobs/; the index change is committed afterwards, and only then is the request acknowledged. A
// body whose index change never committed is either gone with the process (inline) or an orphan
// file removed at the next start, so a crash mid-upload never leaves a partial object visible.
//
// Index changes are committed on a writer thread with a connection of its own (see
// index-writer-worker.ts); changes arriving while a commit runs share the next transaction (group
// commit). Reads use this thread's connection: WAL lets them run beside the writer, and as each
// read starts a fresh snapshot, a read issued after a change was acknowledged sees it.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import {
  open as openCb,
  fsync as fsyncCb,
  fdatasync as fdatasyncCb,
  close as closeCb,
  writev as writevCb,
} from 'node:fs';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { OffThreadHasher } from './hash-pool.js';
import {
  parseBlobs,
  prepareSchema,
  type NodeRow,
  type PartRow,
  type UploadRow,
  type WriteOp,
  type WriteResults,
} from './index-writer.js';
import type { WriterInit, WriterReply, WriterRequest } from './index-writer-worker.js';
import { S3Error } from './s3-error.js';

export {
  ancestorFolderKeys,
  FILE,
  FOLDER,
  INLINE_MAX_BYTES,
  nameOfKey,
  parseBlobs,
  ROOT_RES_ID,
  type FileFields,
  type NodeRow,
  type PartRow,
  type UploadRow,
  type WriteOp,
} from './index-writer.js';

const openFd = promisify(openCb);
const fsyncFd = promisify(fsyncCb);
const closeFd = promisify(closeCb);
const fdatasyncFd = promisify(fdatasyncCb);
const writevFd = promisify(writevCb);
const EARLY_FLUSH_BYTES = 16 * 1024 * 1024;

/** Writes every byte of the chunks at the file's position (writev may write less than asked). */
async function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let written = (await writevFd(fd, rest)).bytesWritten;
    const left: Buffer[] = [];
    for (const chunk of rest) {
      if (written >= chunk.length) written -= chunk.length;
      else {
        left.push(written > 0 ? chunk.subarray(written) : chunk);
        written = 0;
      }
    }
    rest = left;
  }
}

export const MAX_SINGLE_PUT = 5 * 1024 ** 3;

export interface BlobWritten {
  id: string;
  size: number;
  md5: Buffer;
  sha256Hex: string | undefined;
  dir: string;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The fields of an entry that a listing by parent shows, as a row of values in this order: a
 * page is many thousand rows, and a row of values costs half of what an object with these
 * properties does.
 */
export type ListedRow = [
  resId: number,
  kind: number,
  name: string,
  key: string,
  size: number,
  etag: string,
  num: string,
  fileType: string,
  job: string,
  group: string,
  mtime: number,
];

/** The fields of an entry that a GET or HEAD sends, with its inline data (null when in files). */
export type ServedNode = Pick<
  NodeRow,
  'res_id' | 'kind' | 'marker' | 'size' | 'etag' | 'blobs' | 'content_type' | 'meta' | 'mtime'
> & { data?: Buffer | null };

export class Store {
  readonly db: Database.Database;
  private readonly blobDir: string;
  private readonly tmpDir: string;
  private readonly madeDirs = new Set<string>();
  private readonly knownBuckets = new Set<string>();
  private readonly writer: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private writerGone: Error | undefined;
  private readonly stmt;

  constructor(dataDir: string) {
    this.blobDir = path.join(dataDir, 'blobs');
    this.tmpDir = path.join(dataDir, 'tmp');
    mkdirSync(this.blobDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    const dbPath = path.join(dataDir, 'index.sqlite');
    this.db = new Database(dbPath);
    prepareSchema(this.db);
    // This connection only reads; checkpoints are the writer's business.
    this.db.pragma('wal_autocheckpoint = 0');
    // Small objects are read from the index itself: a page cache that holds many of them, and the
    // file mapped rather than read page by page, take a look-up from ~50 to ~35 µs. The whole file
    // is mapped, up to the most SQLite maps (~2 GiB): past a mapping of 256 MiB, which a few
    // thousand small objects fill, a 64 KiB object at the end of the file took 35-39 µs to read
    // again against 18-23 µs within it. The mapping costs address space, not memory.
    this.db.pragma('cache_size = -65536');
    this.db.pragma(`mmap_size = ${2 * 1024 * 1024 * 1024}`);
    const init: WriterInit = { dbPath };
    this.writer = new Worker(new URL('./index-writer-worker.js', import.meta.url), { workerData: init });
    this.writer.on('message', (reply: WriterReply) => this.onReply(reply));
    this.writer.on('error', (error) => this.writerFailed(error));
    this.writer.on('exit', (code) => this.writerFailed(new Error(`index writer thread exited with ${code}`)));
    // Idle, the writer must not keep a finished command-line run alive; with changes under way it
    // must, or the process could end while a commit is awaited.
    this.writer.unref();
    const db = this.db;
    this.stmt = {
      bucket: db.prepare<[string], { name: string; created: number }>('SELECT * FROM buckets WHERE name = ?'),
      buckets: db.prepare<[], { name: string; created: number }>('SELECT * FROM buckets ORDER BY name'),
      byKey: db.prepare<[string, string], NodeRow>('SELECT * FROM nodes WHERE bucket = ? AND key = ?'),
      byId: db.prepare<[string, number], NodeRow>('SELECT * FROM nodes WHERE bucket = ? AND res_id = ?'),
      inlineData: db.prepare<[number], { data: Buffer }>('SELECT data FROM inline_data WHERE res_id = ?'),
      // Only what a GET sends: every column more is a value to make on each request.
      byKeyWithData: db.prepare<[string, string], ServedNode>(
        `SELECT nodes.res_id, kind, marker, size, etag, blobs, content_type, meta, mtime, inline_data.data
         FROM nodes LEFT JOIN inline_data USING (res_id) WHERE bucket = ? AND key = ?`,
      ),
      // Only what a listing shows, many thousand rows a page.
      children: db
        .prepare<[string, number, number, string, number], ListedRow>(
          `SELECT res_id, kind, name, key, size, etag, num, file_type, job, grp, mtime FROM nodes
           WHERE bucket = ? AND parent = ? AND (kind, name) > (?, ?) ORDER BY kind, name LIMIT ?`,
        )
        .raw(),
      // Where a page of children ends, read off the index alone: how many there are up to one
      // past the page, and the last one of the page.
      childCount: db
        .prepare<[string, number, number, string, number], number>(
          `SELECT count(*) FROM (SELECT 1 FROM nodes
           WHERE bucket = ? AND parent = ? AND (kind, name) > (?, ?) LIMIT ?)`,
        )
        .pluck(),
      childAt: db.prepare<[string, number, number, string, number], { kind: number; name: string }>(
        `SELECT kind, name FROM nodes WHERE bucket = ? AND parent = ? AND (kind, name) > (?, ?)
         ORDER BY kind, name LIMIT 1 OFFSET ?`,
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      objectsAfter: db.prepare<[string, string, number], NodeRow>(
        'SELECT * FROM nodes WHERE bucket = ? AND marker = 1 AND key > ? ORDER BY key LIMIT ?',
      ),
      objectsFrom: db.prepare<[string, string, number], NodeRow>(
        'SELECT * FROM nodes WHERE bucket = ? AND marker = 1 AND key >= ? ORDER BY key LIMIT ?',
      ),
      upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?'),
      uploadsOf: db.prepare<[string, string, number], UploadRow>(
        'SELECT * FROM uploads WHERE bucket = ? AND key >= ? ORDER BY key, upload_id LIMIT ?',
      ),
      parts: db.prepare<[string, number, number], PartRow>(
        'SELECT * FROM parts WHERE upload_id = ? AND part_no > ? ORDER BY part_no LIMIT ?',
      ),
      allFileBlobs: db.prepare<[], { blobs: string }>('SELECT blobs FROM nodes WHERE kind = 1'),
      allPartBlobs: db.prepare<[], { blob: string }>('SELECT blob FROM parts'),
    };
  }

  /** Lets the writer finish what it was given, then closes both connections. */
  async close(): Promise<void> {
    if (this.writerGone === undefined) {
      this.writer.ref();
      const exited = new Promise((resolve) => this.writer.once('exit', resolve));
      const request: WriterRequest = { kind: 'close' };
      this.writer.postMessage(request);
      await exited;
    }
    this.db.close();
  }

  /** Removes temporary files and data files that no index entry refers to (left by a crash). */
  async cleanOrphans(): Promise<{ tmp: number; blobs: number }> {
    let tmp = 0;
    for (const name of await fsp.readdir(this.tmpDir)) {
      await fsp.rm(path.join(this.tmpDir, name), { force: true, recursive: true });
      tmp += 1;
    }
    const referenced = new Set<string>();
    for (const row of this.stmt.allFileBlobs.iterate())
      for (const [id] of parseBlobs(row.blobs)) referenced.add(id);
    for (const row of this.stmt.allPartBlobs.iterate()) referenced.add(row.blob);
    let blobs = 0;
    for (const dir of await fsp.readdir(this.blobDir)) {
      const dirPath = path.join(this.blobDir, dir);
      for (const name of await fsp.readdir(dirPath)) {
        if (!referenced.has(name)) {
          await fsp.rm(path.join(dirPath, name), { force: true });
          blobs += 1;
        }
      }
    }
    return { tmp, blobs };
  }

  blobPath(id: string): string {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`invalid blob id in the index: ${id}`);
    return path.join(this.blobDir, id.slice(0, 2), id);
  }

  /**
   * Streams a body into a new data file, computing MD5 (and SHA-256 when asked) on the way.
   * `check` sees the digests before the file is made durable and may refuse it by throwing.
   */
  async writeBlob(
    source: Readable,
    wantSha256: boolean,
    check: (written: BlobWritten) => void,
    maxSize = MAX_SINGLE_PUT,
  ): Promise<BlobWritten> {
    const id = randomBytes(16).toString('hex');
    const tmpPath = path.join(this.tmpDir, id);
    const hasher = new OffThreadHasher(wantSha256);
    let size = 0;
    const fd = await openFd(tmpPath, 'wx', 0o600);
    let closed = false;
    // Flushing to disk while the body still arrives, rather than all of it at the end, lets a
    // large upload run at the disk's speed instead of receive time plus flush time.
    let flushedAt = 0;
    let flushing: Promise<void> | undefined;
    let writing: Promise<void> | undefined;
    const flushEarly = () => {
      if (flushing !== undefined || size - flushedAt < EARLY_FLUSH_BYTES) return;
      flushedAt = size;
      flushing = fdatasyncFd(fd)
        .catch((e: unknown) => console.error(`farm-store: early flush of ${tmpPath} failed:`, e))
        .finally(() => (flushing = undefined));
    };
    try {
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          flushEarly();
          if (size > maxSize) {
            done(
              new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', 400),
            );
            return;
          }
          hasher.update(chunk).then(() => done(null, chunk), done);
        },
      });
      // A writer of our own rather than fs.createWriteStream: that one closes the descriptor when
      // the pipeline destroys it on an error (autoClose only governs the normal end), so closing it
      // here as well closed it twice (EBADF) or, had the number been reused meanwhile, closed
      // another request's file.
      const out = new Writable({
        highWaterMark: 1 << 20,
        writev(chunks, done) {
          writing = writeAll(
            fd,
            chunks.map((c) => c.chunk as Buffer),
          );
          writing.then(() => done(), done);
        },
      });
      await pipeline(source, counter, out);
      const dir = path.join(this.blobDir, id.slice(0, 2));
      const digests = await hasher.digest();
      const written: BlobWritten = { id, size, md5: digests.md5, sha256Hex: digests.sha256Hex, dir };
      check(written);
      await flushing;
      await fsyncFd(fd);
      closed = true;
      await closeFd(fd);
      if (!this.madeDirs.has(dir)) {
        await fsp.mkdir(dir, { recursive: true });
        this.madeDirs.add(dir);
      }
      await fsp.rename(tmpPath, path.join(dir, id));
      return written;
    } catch (error) {
      hasher.drop();
      if (!closed) {
        // A write or flush still running on the descriptor must end before it is closed.
        await Promise.allSettled([writing, flushing]);
        await closeFd(fd).catch((e: unknown) => console.error(`farm-store: closing ${tmpPath} failed:`, e));
      }
      await fsp
        .rm(tmpPath, { force: true })
        .catch((e: unknown) => console.error(`farm-store: removing ${tmpPath} failed:`, e));
      throw error;
    }
  }

  /** Deletes data files that no longer belong to anything; failures only leave orphans behind. */
  discardBlobs(ids: string[]): void {
    for (const id of ids) {
      fsp.rm(this.blobPath(id), { force: true }).catch((e: unknown) => {
        console.error(`farm-store: removing data file ${id} failed (removed at next start):`, e);
      });
    }
  }

  /**
   * Runs an index change in the writer's next group transaction, after the given directories
   * (holding freshly renamed data files) were fsynced. Resolves once the change is on disk. Inline
   * data is handed to the writer thread, not copied, when it owns its whole memory; it must not be
   * used afterwards.
   */
  commit<O extends WriteOp>(op: O, dirs: string[] = []): Promise<WriteResults[O['op']]> {
    if (this.writerGone !== undefined) return Promise.reject(this.writerGone);
    const id = this.nextId++;
    const request: WriterRequest = { kind: 'write', id, op, dirs };
    const transfer: ArrayBuffer[] = [];
    if (op.op === 'putFile' && op.inline !== undefined) {
      const data = op.inline;
      if (
        data.byteOffset === 0 &&
        data.buffer.byteLength === data.byteLength &&
        data.buffer instanceof ArrayBuffer
      ) {
        transfer.push(data.buffer);
      }
    }
    // Forgotten before the change, not after: a request seeing the bucket meanwhile reads the index.
    if (op.op === 'deleteBucket') this.knownBuckets.delete(op.name);
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.writer.ref();
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.writer.postMessage(request, transfer);
    });
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    if (waiting !== undefined && this.waiting.size === 0) this.writer.unref();
    return waiting;
  }

  private onReply(reply: WriterReply): void {
    if (reply.kind === 'fatal') {
      this.writerFailed(new Error(reply.message));
      return;
    }
    const waiting = this.settle(reply.id);
    if (waiting === undefined) {
      console.error(`farm-store: the index writer answered unknown change ${reply.id}`);
      return;
    }
    if (reply.kind === 'done') {
      waiting.resolve(reply.value);
      return;
    }
    const { error } = reply;
    if (error.s3Code !== undefined && error.status !== undefined) {
      waiting.reject(new S3Error(error.s3Code, error.message, error.status));
    } else {
      const failure = new Error(`index change failed: ${error.message}`);
      if (error.stack !== undefined) failure.stack = error.stack;
      waiting.reject(failure);
    }
  }

  private writerFailed(error: Error): void {
    if (this.writerGone !== undefined) return;
    this.writerGone = error;
    if (this.waiting.size > 0) console.error('farm-store: the index writer thread failed:', error);
    for (const [id, waiting] of [...this.waiting]) {
      this.settle(id);
      waiting.reject(error);
    }
  }

  // ---- reads

  /** Every request asks this; a bucket once seen stays until this store deletes it. */
  hasBucket(name: string): boolean {
    if (this.knownBuckets.has(name)) return true;
    const found = this.stmt.bucket.get(name) !== undefined;
    if (found) this.knownBuckets.add(name);
    return found;
  }

  buckets(): { name: string; created: number }[] {
    return this.stmt.buckets.all();
  }

  node(bucket: string, key: string): NodeRow | undefined {
    return this.stmt.byKey.get(bucket, key);
  }

  nodeById(bucket: string, resId: number): NodeRow | undefined {
    return this.stmt.byId.get(bucket, resId);
  }

  /** Children of a folder, folders first, each group by name; keyset paging after (kind, name). */
  children(bucket: string, parent: number, after: [number, string] | undefined, limit: number): ListedRow[] {
    return this.stmt.children.all(bucket, parent, after?.[0] ?? -1, after?.[1] ?? '', limit);
  }

  /**
   * Where a page of at most `limit` children after a position ends: how many it holds, and the
   * position after its last one when more children follow.
   */
  childrenPage(
    bucket: string,
    parent: number,
    after: [number, string] | undefined,
    limit: number,
  ): { count: number; next?: [number, string] } {
    const [kind, name] = after ?? [-1, ''];
    const count = this.stmt.childCount.get(bucket, parent, kind, name, limit + 1) ?? 0;
    if (count <= limit) return { count };
    if (limit === 0) return { count: 0, next: [kind, name] };
    const last = this.stmt.childAt.get(bucket, parent, kind, name, limit - 1);
    return last === undefined ? { count: limit } : { count: limit, next: [last.kind, last.name] };
  }

  /**
   * Changes whenever a change to the index was committed since (by this store's writer or by
   * any other process): what was read before may then be out of date.
   */
  dataVersion(): number {
    return this.stmt.dataVersion.get() ?? 0;
  }

  /** Runs `read` on one snapshot of the index: a change committed meanwhile is not seen by it. */
  snapshot<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  /** An entry with its inline data (null when its data lives in files), in one look-up. */
  nodeWithData(bucket: string, key: string): ServedNode | undefined {
    return this.stmt.byKeyWithData.get(bucket, key);
  }

  /** The data of a file stored inline (its blobs list is empty). */
  inlineData(resId: number): Buffer | undefined {
    return this.stmt.inlineData.get(resId)?.data;
  }

  /** Objects (files and folder markers) in key order from a position. */
  objects(bucket: string, from: string, inclusive: boolean, limit: number): NodeRow[] {
    return (inclusive ? this.stmt.objectsFrom : this.stmt.objectsAfter).all(bucket, from, limit);
  }

  upload(uploadId: string): UploadRow | undefined {
    return this.stmt.upload.get(uploadId);
  }

  uploads(bucket: string, fromKey: string, limit: number): UploadRow[] {
    return this.stmt.uploadsOf.all(bucket, fromKey, limit);
  }

  parts(uploadId: string, afterPart: number, limit: number): PartRow[] {
    return this.stmt.parts.all(uploadId, afterPart, limit);
  }
}
