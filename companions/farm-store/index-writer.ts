// The index's schema and every change to it. Changes run on the writer thread (index-writer-worker.ts)
// against a connection of their own, so a commit never stalls the thread that parses requests; the
// rows they return travel back to the request that asked as plain data.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { S3Error } from './s3-error.js';

/**
 * Bodies up to this size live in the index database instead of a file of their own. Reading them
 * whole into memory is cheap at this size, and a WAL commit of this much costs about what the
 * index row alone does.
 */
export const INLINE_MAX_BYTES = 256 * 1024;

export const ROOT_RES_ID = 0;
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

export const SCHEMA = `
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

/** One index change, as sent to the writer thread. */
export type WriteOp =
  | { op: 'createBuckets'; names: string[] }
  | { op: 'deleteBucket'; name: string }
  | {
      op: 'putFile';
      bucket: string;
      key: string;
      fields: FileFields;
      inline?: Uint8Array;
      createBucket?: boolean;
    }
  | { op: 'putFolder'; bucket: string; key: string; parentResId: number | undefined; mtime: number }
  | { op: 'deleteKeys'; bucket: string; keys: string[] }
  | { op: 'createUpload'; bucket: string; key: string; contentType: string; meta: Record<string, string> }
  | { op: 'putPart'; uploadId: string; partNo: number; size: number; etag: string; blob: string }
  | {
      op: 'completeUpload';
      uploadId: string;
      listed: { partNo: number; etag: string }[];
      fields: Omit<FileFields, 'size' | 'etag' | 'blobs' | 'contentType' | 'meta'>;
    }
  | { op: 'abortUpload'; uploadId: string };

/** What each change answers. */
export interface WriteResults {
  createBuckets: undefined;
  deleteBucket: undefined;
  putFile: { node: NodeRow; oldBlobs: string[] };
  putFolder: NodeRow;
  deleteKeys: string[];
  createUpload: string;
  putPart: string | undefined;
  completeUpload: { node: NodeRow; discard: string[] };
  abortUpload: string[];
}

/** Creates the tables and indexes a fresh data folder lacks. */
export function prepareSchema(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
}

function prepareWrites(db: Database.Database) {
  return {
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
    insertUpload: db.prepare(
      'INSERT INTO uploads (upload_id, bucket, key, content_type, meta, created) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE upload_id = ?'),
    part: db.prepare<[string, number], PartRow>('SELECT * FROM parts WHERE upload_id = ? AND part_no = ?'),
    allParts: db.prepare<[string], PartRow>('SELECT * FROM parts WHERE upload_id = ? ORDER BY part_no'),
    putPart: db.prepare(
      'INSERT OR REPLACE INTO parts (upload_id, part_no, size, etag, blob, mtime) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deleteParts: db.prepare('DELETE FROM parts WHERE upload_id = ?'),
  };
}

/** Applies index changes on one connection; each method runs inside the caller's transaction. */
export class IndexWriter {
  private readonly stmt;

  constructor(readonly db: Database.Database) {
    this.stmt = prepareWrites(db);
  }

  apply(op: WriteOp): WriteResults[WriteOp['op']] {
    switch (op.op) {
      case 'createBuckets':
        for (const name of op.names) this.createBucket(name);
        return undefined;
      case 'deleteBucket':
        this.deleteBucket(op.name);
        return undefined;
      case 'putFile': {
        if (op.createBucket === true) this.createBucket(op.bucket);
        const inline =
          op.inline === undefined
            ? undefined
            : Buffer.from(op.inline.buffer, op.inline.byteOffset, op.inline.byteLength);
        return this.putFile(op.bucket, op.key, op.fields, inline);
      }
      case 'putFolder':
        return this.putFolder(op.bucket, op.key, op.parentResId, op.mtime);
      case 'deleteKeys':
        return op.keys.flatMap((key) => this.deleteKey(op.bucket, key));
      case 'createUpload':
        return this.createUpload(op.bucket, op.key, op.contentType, op.meta);
      case 'putPart':
        return this.putPart(op.uploadId, op.partNo, op.size, op.etag, op.blob);
      case 'completeUpload':
        return this.completeUpload(op.uploadId, op.listed, op.fields);
      case 'abortUpload':
        return this.abortUpload(op.uploadId);
    }
  }

  createBucket(name: string): void {
    this.stmt.insertBucket.run(name, Date.now());
  }

  deleteBucket(name: string): void {
    if (this.stmt.anyNode.get(name) !== undefined) {
      throw new S3Error('BucketNotEmpty', 'The bucket you tried to delete is not empty.', 409);
    }
    this.stmt.deleteBucket.run(name);
  }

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
