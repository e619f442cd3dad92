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
// Index changes of requests waiting at the same moment share one transaction (group commit), so
// concurrent small writes share one fsync too.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { open as openCb, fsync as fsyncCb, fdatasync as fdatasyncCb, close as closeCb } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { OffThreadHasher } from './hash-pool.js';
import { S3Error } from './s3-error.js';

const openFd = promisify(openCb);
const fsyncFd = promisify(fsyncCb);
const closeFd = promisify(closeCb);
const fdatasyncFd = promisify(fdatasyncCb);
const EARLY_FLUSH_BYTES = 16 * 1024 * 1024;
/**
 * Bodies up to this size live in the index database instead of a file of their own. Reading them
 * whole into memory is cheap at this size, and a WAL commit of this much costs about what the
 * index row alone does.
 */
export const INLINE_MAX_BYTES = 256 * 1024;

export const ROOT_RES_ID = 0;
export const MAX_SINGLE_PUT = 5 * 1024 ** 3;
export const FOLDER = 0;
export const FILE = 1;

/** One folder or file of a bucket. Folders have keys ending in "/". */
export interface NodeRow {
  res_id: number;
  bucket: string;
  parent: number;
  kind: number;
  name: string;
  key: string;
  /** 1 when the entry is an object of its own (every file, explicit folder markers). */
  marker: number;
  size: number;
  etag: string;
  /** JSON list of [blob id, size] in order; several for multipart objects; empty for inline data. */
  blobs: string;
  content_type: string;
  meta: string;
  num: string;
  file_type: string;
  job: string;
  grp: string;
  mtime: number;
}

export interface UploadRow {
  upload_id: string;
  bucket: string;
  key: string;
  content_type: string;
  meta: string;
  created: number;
}

export interface PartRow {
  upload_id: string;
  part_no: number;
  size: number;
  etag: string;
  blob: string;
  mtime: number;
}

export interface BlobWritten {
  id: string;
  size: number;
  md5: Buffer;
  sha256Hex: string | undefined;
  dir: string;
}

/** What a file carries besides its data. */
export interface FileFields {
  size: number;
  etag: string;
  blobs: [string, number][];
  contentType: string;
  meta: Record<string, string>;
  num: string;
  fileType: string;
  job: string;
  group: string;
  mtime: number;
}

interface Pending {
  fn: () => unknown;
  dirs: string[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS buckets (
  name TEXT PRIMARY KEY,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  res_id INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT NOT NULL,
  parent INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  marker INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  etag TEXT NOT NULL DEFAULT '',
  blobs TEXT NOT NULL DEFAULT '[]',
  content_type TEXT NOT NULL DEFAULT '',
  meta TEXT NOT NULL DEFAULT '{}',
  num TEXT NOT NULL DEFAULT '',
  file_type TEXT NOT NULL DEFAULT '',
  job TEXT NOT NULL DEFAULT '',
  grp TEXT NOT NULL DEFAULT '',
  mtime INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS nodes_by_key ON nodes (bucket, key);
CREATE UNIQUE INDEX IF NOT EXISTS nodes_by_parent ON nodes (bucket, parent, kind, name);
CREATE INDEX IF NOT EXISTS nodes_objects_by_key ON nodes (bucket, key) WHERE marker = 1;
-- Data of small files, apart from nodes so that listings never page through it. Resource ids are
-- never reused (AUTOINCREMENT), so a row can only ever belong to its own file.
CREATE TABLE IF NOT EXISTS inline_data (
  res_id INTEGER PRIMARY KEY,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  upload_id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  content_type TEXT NOT NULL,
  meta TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_key ON uploads (bucket, key, upload_id);
CREATE TABLE IF NOT EXISTS parts (
  upload_id TEXT NOT NULL,
  part_no INTEGER NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  blob TEXT NOT NULL,
  mtime INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_no)
);
`;

/** The folder keys above a key: "D/proj/a.txt" gives "D/", "D/proj/". */
export function ancestorFolderKeys(key: string): string[] {
  const out: string[] = [];
  let at = key.indexOf('/');
  while (at >= 0 && at < key.length - 1) {
    out.push(key.slice(0, at + 1));
    at = key.indexOf('/', at + 1);
  }
  return out;
}

/** The last name of a key: "D/proj/" gives "proj", "D/proj/a.txt" gives "a.txt". */
export function nameOfKey(key: string): string {
  const trimmed = key.endsWith('/') ? key.slice(0, -1) : key;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function parseBlobs(text: string): [string, number][] {
  return JSON.parse(text) as [string, number][];
}

export class Store {
  readonly db: Database.Database;
  private readonly blobDir: string;
  private readonly tmpDir: string;
  private readonly madeDirs = new Set<string>();
  private queue: Pending[] = [];
  private scheduled = false;
  private flushing = false;
  private readonly stmt;

  constructor(dataDir: string) {
    this.blobDir = path.join(dataDir, 'blobs');
    this.tmpDir = path.join(dataDir, 'tmp');
    mkdirSync(this.blobDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'index.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmt = {
      bucket: db.prepare<[string], { name: string; created: number }>('SELECT * FROM buckets WHERE name = ?'),
      buckets: db.prepare<[], { name: string; created: number }>('SELECT * FROM buckets ORDER BY name'),
      insertBucket: db.prepare('INSERT OR IGNORE INTO buckets (name, created) VALUES (?, ?)'),
      deleteBucket: db.prepare('DELETE FROM buckets WHERE name = ?'),
      anyNode: db.prepare<[string], { res_id: number }>('SELECT res_id FROM nodes WHERE bucket = ? LIMIT 1'),
      byKey: db.prepare<[string, string], NodeRow>('SELECT * FROM nodes WHERE bucket = ? AND key = ?'),
      byId: db.prepare<[string, number], NodeRow>('SELECT * FROM nodes WHERE bucket = ? AND res_id = ?'),
      insertFolder: db.prepare(
        'INSERT INTO nodes (bucket, parent, kind, name, key, marker, mtime) VALUES (?, ?, 0, ?, ?, ?, ?)',
      ),
      setMarker: db.prepare('UPDATE nodes SET marker = ?, mtime = ? WHERE res_id = ?'),
      insertFile: db.prepare(
        `INSERT INTO nodes (bucket, parent, kind, name, key, marker, size, etag, blobs, content_type, meta,
           num, file_type, job, grp, mtime)
         VALUES (@bucket, @parent, 1, @name, @key, 1, @size, @etag, @blobs, @contentType, @meta,
           @num, @fileType, @job, @group, @mtime)`,
      ),
      updateFile: db.prepare(
        `UPDATE nodes SET size = @size, etag = @etag, blobs = @blobs, content_type = @contentType, meta = @meta,
           num = @num, file_type = @fileType, job = @job, grp = @group, mtime = @mtime WHERE res_id = @resId`,
      ),
      hasChildren: db.prepare<[string, number], { res_id: number }>(
        'SELECT res_id FROM nodes WHERE bucket = ? AND parent = ? LIMIT 1',
      ),
      deleteNode: db.prepare('DELETE FROM nodes WHERE res_id = ?'),
      inlineData: db.prepare<[number], { data: Buffer }>('SELECT data FROM inline_data WHERE res_id = ?'),
      putInline: db.prepare('INSERT OR REPLACE INTO inline_data (res_id, data) VALUES (?, ?)'),
      deleteInline: db.prepare('DELETE FROM inline_data WHERE res_id = ?'),
      deleteSubtreeInline: db.prepare(
        `DELETE FROM inline_data WHERE res_id IN
           (SELECT res_id FROM nodes WHERE bucket = ? AND key >= ? AND key < ? AND kind = 1)`,
      ),
      subtreeBlobs: db.prepare<[string, string, string], { blobs: string }>(
        'SELECT blobs FROM nodes WHERE bucket = ? AND key >= ? AND key < ? AND kind = 1',
      ),
      deleteSubtree: db.prepare('DELETE FROM nodes WHERE bucket = ? AND key >= ? AND key < ?'),
      children: db.prepare<[string, number, number, string, number], NodeRow>(
        `SELECT * FROM nodes WHERE bucket = ? AND parent = ? AND (kind, name) > (?, ?)
         ORDER BY kind, name LIMIT ?`,
      ),
      objectsAfter: db.prepare<[string, string, number], NodeRow>(
        'SELECT * FROM nodes WHERE bucket = ? AND marker = 1 AND key > ? ORDER BY key LIMIT ?',
      ),
      objectsFrom: db.prepare<[string, string, number], NodeRow>(
        'SELECT * FROM nodes WHERE bucket = ? AND marker = 1 AND key >= ? ORDER BY key LIMIT ?',
      ),
      insertUpload: db.prepare(
        'INSERT INTO uploads (upload_id, bucket, key, content_type, meta, created) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?'),
      uploadsOf: db.prepare<[string, string, number], UploadRow>(
        'SELECT * FROM uploads WHERE bucket = ? AND key >= ? ORDER BY key, upload_id LIMIT ?',
      ),
      deleteUpload: db.prepare('DELETE FROM uploads WHERE upload_id = ?'),
      part: db.prepare<[string, number], PartRow>('SELECT * FROM parts WHERE upload_id = ? AND part_no = ?'),
      parts: db.prepare<[string, number, number], PartRow>(
        'SELECT * FROM parts WHERE upload_id = ? AND part_no > ? ORDER BY part_no LIMIT ?',
      ),
      allParts: db.prepare<[string], PartRow>('SELECT * FROM parts WHERE upload_id = ? ORDER BY part_no'),
      putPart: db.prepare(
        'INSERT OR REPLACE INTO parts (upload_id, part_no, size, etag, blob, mtime) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteParts: db.prepare('DELETE FROM parts WHERE upload_id = ?'),
      allFileBlobs: db.prepare<[], { blobs: string }>('SELECT blobs FROM nodes WHERE kind = 1'),
      allPartBlobs: db.prepare<[], { blob: string }>('SELECT blob FROM parts'),
    };
  }

  close(): void {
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
      const out = createWriteStream('', { fd, autoClose: false, highWaterMark: 1 << 20 });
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
   * Runs an index change in the next group transaction, after the given directories (holding
   * freshly renamed data files) were fsynced. Resolves once the change is on disk.
   */
  commit<T>(fn: () => T, dirs: string[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, dirs, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.flushing || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    const batch = this.queue.splice(0);
    try {
      const dirs = new Set(batch.flatMap((p) => p.dirs));
      await Promise.all([...dirs].map((dir) => fsyncDir(dir)));
      const outcomes: { ok: boolean; value: unknown }[] = [];
      this.db.transaction(() => {
        for (const pending of batch) {
          try {
            // A nested transaction is a savepoint: one failing change leaves the others intact.
            outcomes.push({ ok: true, value: this.db.transaction(pending.fn)() });
          } catch (error) {
            outcomes.push({ ok: false, value: error });
          }
        }
      })();
      batch.forEach((pending, i) =>
        outcomes[i].ok ? pending.resolve(outcomes[i].value) : pending.reject(outcomes[i].value),
      );
    } catch (error) {
      console.error('farm-store: index commit failed:', error);
      for (const pending of batch) pending.reject(error);
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  // ---- buckets

  hasBucket(name: string): boolean {
    return this.stmt.bucket.get(name) !== undefined;
  }

  buckets(): { name: string; created: number }[] {
    return this.stmt.buckets.all();
  }

  /** Inside a commit. */
  createBucket(name: string): void {
    this.stmt.insertBucket.run(name, Date.now());
  }

  /** Inside a commit. */
  deleteBucket(name: string): void {
    if (this.stmt.anyNode.get(name) !== undefined) {
      throw new S3Error('BucketNotEmpty', 'The bucket you tried to delete is not empty.', 409);
    }
    this.stmt.deleteBucket.run(name);
  }

  // ---- reads

  node(bucket: string, key: string): NodeRow | undefined {
    return this.stmt.byKey.get(bucket, key);
  }

  nodeById(bucket: string, resId: number): NodeRow | undefined {
    return this.stmt.byId.get(bucket, resId);
  }

  /** Children of a folder, folders first, each group by name; keyset paging after (kind, name). */
  children(bucket: string, parent: number, after: [number, string] | undefined, limit: number): NodeRow[] {
    return this.stmt.children.all(bucket, parent, after?.[0] ?? -1, after?.[1] ?? '', limit);
  }

  /** The data of a file stored inline (its blobs list is empty). */
  inlineData(resId: number): Buffer | undefined {
    return this.stmt.inlineData.get(resId)?.data;
  }

  /** Objects (files and folder markers) in key order from a position. */
  objects(bucket: string, from: string, inclusive: boolean, limit: number): NodeRow[] {
    return (inclusive ? this.stmt.objectsFrom : this.stmt.objectsAfter).all(bucket, from, limit);
  }

  // ---- writes (each runs inside a commit)

  /** Makes sure every folder of the path exists; returns the res id of the deepest one. */
  private ensureFolders(bucket: string, folderKeys: string[], mtime: number): number {
    let parent = ROOT_RES_ID;
    for (const key of folderKeys) {
      const existing = this.stmt.byKey.get(bucket, key);
      if (existing !== undefined) {
        parent = existing.res_id;
      } else {
        parent = Number(
          this.stmt.insertFolder.run(bucket, parent, nameOfKey(key), key, 0, mtime).lastInsertRowid,
        );
      }
    }
    return parent;
  }

  /**
   * Creates or replaces a file, with its data either in `fields.blobs` or given here as `inline`;
   * returns the data files the replaced version used.
   */
  putFile(
    bucket: string,
    key: string,
    fields: FileFields,
    inline?: Buffer,
  ): { node: NodeRow; oldBlobs: string[] } {
    if (inline !== undefined && (fields.blobs.length > 0 || inline.length !== fields.size)) {
      throw new Error(`file ${key} was given both data files and inline data, or a wrong size`);
    }
    const parent = this.ensureFolders(bucket, ancestorFolderKeys(key), fields.mtime);
    const existing = this.stmt.byKey.get(bucket, key);
    const params = {
      bucket,
      parent,
      name: nameOfKey(key),
      key,
      size: fields.size,
      etag: fields.etag,
      blobs: JSON.stringify(fields.blobs),
      contentType: fields.contentType,
      meta: JSON.stringify(fields.meta),
      num: fields.num,
      fileType: fields.fileType,
      job: fields.job,
      group: fields.group,
      mtime: fields.mtime,
    };
    let oldBlobs: string[] = [];
    let resId: number;
    if (existing !== undefined) {
      oldBlobs = parseBlobs(existing.blobs).map(([id]) => id);
      resId = existing.res_id;
      this.stmt.updateFile.run({ ...params, resId });
      if (inline === undefined) this.stmt.deleteInline.run(resId);
    } else {
      resId = Number(this.stmt.insertFile.run(params).lastInsertRowid);
    }
    if (inline !== undefined) this.stmt.putInline.run(resId, inline);
    const node = this.stmt.byId.get(bucket, resId);
    if (node === undefined) throw new Error(`file ${key} vanished while it was written`);
    return { node, oldBlobs };
  }

  /**
   * Creates a folder marker. With a parent resource id the key must name one folder directly
   * below that resource, so the drive never gets a folder somewhere else than the user chose.
   */
  putFolder(bucket: string, key: string, parentResId: number | undefined, mtime: number): NodeRow {
    const ancestors = ancestorFolderKeys(key);
    let parent: number;
    if (parentResId !== undefined) {
      const expectedParentKey = ancestors.length > 0 ? ancestors[ancestors.length - 1] : '';
      if (parentResId === ROOT_RES_ID) {
        parent = ROOT_RES_ID;
        if (expectedParentKey !== '') {
          throw new S3Error(
            'InvalidArgument',
            `The folder ${key} does not lie directly below resource 0.`,
            400,
          );
        }
      } else {
        const parentNode = this.stmt.byId.get(bucket, parentResId);
        if (parentNode === undefined || parentNode.kind !== FOLDER) {
          throw new S3Error('NoSuchParent', `The parent resource ${parentResId} does not exist.`, 404);
        }
        if (parentNode.key !== expectedParentKey) {
          throw new S3Error(
            'InvalidArgument',
            `The folder ${key} does not lie directly below resource ${parentResId} (${parentNode.key}).`,
            400,
          );
        }
        parent = parentNode.res_id;
      }
    } else {
      parent = this.ensureFolders(bucket, ancestors, mtime);
    }
    const existing = this.stmt.byKey.get(bucket, key);
    let resId: number;
    if (existing !== undefined) {
      resId = existing.res_id;
      this.stmt.setMarker.run(1, mtime, resId);
    } else {
      resId = Number(
        this.stmt.insertFolder.run(bucket, parent, nameOfKey(key), key, 1, mtime).lastInsertRowid,
      );
    }
    const node = this.stmt.byId.get(bucket, resId);
    if (node === undefined) throw new Error(`folder ${key} vanished while it was written`);
    return node;
  }

  /**
   * Deletes by key. "X/" removes the folder marker (the folder stays while it has children);
   * "X" removes the file X, or, when there is none, the folder X/ with everything in it.
   * Returns the data files to discard.
   */
  deleteKey(bucket: string, key: string): string[] {
    if (key.endsWith('/')) {
      const folder = this.stmt.byKey.get(bucket, key);
      if (folder === undefined) return [];
      if (this.stmt.hasChildren.get(bucket, folder.res_id) !== undefined) {
        this.stmt.setMarker.run(0, folder.mtime, folder.res_id);
      } else {
        this.stmt.deleteNode.run(folder.res_id);
      }
      return [];
    }
    const file = this.stmt.byKey.get(bucket, key);
    if (file !== undefined) {
      this.stmt.deleteInline.run(file.res_id);
      this.stmt.deleteNode.run(file.res_id);
      return parseBlobs(file.blobs).map(([id]) => id);
    }
    const folderKey = key + '/';
    if (this.stmt.byKey.get(bucket, folderKey) === undefined) return [];
    // Every key below "X/" sorts in ["X/", "X0"): "0" is the character after "/".
    const end = key + '0';
    const blobs = this.stmt.subtreeBlobs
      .all(bucket, folderKey, end)
      .flatMap((row) => parseBlobs(row.blobs).map(([id]) => id));
    this.stmt.deleteSubtreeInline.run(bucket, folderKey, end);
    this.stmt.deleteSubtree.run(bucket, folderKey, end);
    return blobs;
  }

  // ---- multipart uploads

  createUpload(bucket: string, key: string, contentType: string, meta: Record<string, string>): string {
    const uploadId = randomBytes(24).toString('base64url');
    this.stmt.insertUpload.run(uploadId, bucket, key, contentType, JSON.stringify(meta), Date.now());
    return uploadId;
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

  /** Records a part; returns the data file of a part it replaces. */
  putPart(uploadId: string, partNo: number, size: number, etag: string, blob: string): string | undefined {
    if (this.stmt.upload.get(uploadId) === undefined) throw noSuchUpload();
    const old = this.stmt.part.get(uploadId, partNo);
    this.stmt.putPart.run(uploadId, partNo, size, etag, blob, Date.now());
    return old?.blob;
  }

  /** Joins the listed parts into the object; returns the data files no longer used. */
  completeUpload(
    uploadId: string,
    listed: { partNo: number; etag: string }[],
    fields: Omit<FileFields, 'size' | 'etag' | 'blobs' | 'contentType' | 'meta'>,
  ): { node: NodeRow; discard: string[] } {
    const upload = this.stmt.upload.get(uploadId);
    if (upload === undefined) throw noSuchUpload();
    const stored = new Map(this.stmt.allParts.all(uploadId).map((p) => [p.part_no, p]));
    if (listed.length === 0) {
      throw new S3Error('MalformedXML', 'You must specify at least one part.', 400);
    }
    const used: PartRow[] = [];
    let previous = 0;
    for (const item of listed) {
      if (item.partNo <= previous) {
        throw new S3Error('InvalidPartOrder', 'The list of parts was not in ascending order.', 400);
      }
      previous = item.partNo;
      const part = stored.get(item.partNo);
      if (part === undefined || part.etag !== item.etag.replace(/"/g, '').toLowerCase()) {
        throw new S3Error('InvalidPart', `Part ${item.partNo} could not be found or its ETag differs.`, 400);
      }
      used.push(part);
    }
    const joined = createHash('md5');
    for (const part of used) joined.update(Buffer.from(part.etag, 'hex'));
    const result = this.putFile(upload.bucket, upload.key, {
      ...fields,
      size: used.reduce((sum, p) => sum + p.size, 0),
      etag: `${joined.digest('hex')}-${used.length}`,
      blobs: used.map((p) => [p.blob, p.size]),
      contentType: upload.content_type,
      meta: JSON.parse(upload.meta) as Record<string, string>,
    });
    const usedBlobs = new Set(used.map((p) => p.blob));
    const discard = [...stored.values()].filter((p) => !usedBlobs.has(p.blob)).map((p) => p.blob);
    this.stmt.deleteParts.run(uploadId);
    this.stmt.deleteUpload.run(uploadId);
    return { node: result.node, discard: [...discard, ...result.oldBlobs] };
  }

  /** Drops an upload; returns its parts' data files. */
  abortUpload(uploadId: string): string[] {
    if (this.stmt.upload.get(uploadId) === undefined) throw noSuchUpload();
    const blobs = this.stmt.allParts.all(uploadId).map((p) => p.blob);
    this.stmt.deleteParts.run(uploadId);
    this.stmt.deleteUpload.run(uploadId);
    return blobs;
  }
}

function noSuchUpload(): S3Error {
  return new S3Error(
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    404,
  );
}

async function fsyncDir(dir: string): Promise<void> {
  const fd = await openFd(dir, 'r');
  try {
    await fsyncFd(fd);
  } finally {
    await closeFd(fd);
  }
}
