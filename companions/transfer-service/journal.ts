// The transfer journal: tasks, their files, and the completed parts of each file, in SQLite. Every
// state change is committed with synchronous=FULL before anything acts on it, so a crash leaves
// the journal describing work that really happened: a part is recorded only after the store
// acknowledged it (uploads) or after its bytes were fsynced (downloads).
//
// The ends of files (and their running marks) are grouped: changes made within a few milliseconds
// share one transaction, and whoever waits for a file's end is
// answered only after that commit. With many small files one fsync then carries dozens of them,
// and a task's row is recomputed once per commit rather than once per file.
import { errorText } from '../../src/common/lifecycle.js';
import Database from 'better-sqlite3';
import { taskState, statesOf, type Kind } from './states.js';

export interface TaskRow {
  id: number;
  kind: Kind;
  /** The account whose session made the task (see FarmAccess); only it sees and runs the task. */
  owner: string;
  state: number;
  farm_id: string;
  farm_name: string;
  /** "drive", or "result" for the results area. */
  area: string;
  local_path: string;
  cloud_path: string;
  prepared: number;
  /**
   * 0 while the task's files are still being listed (its rows come when the walk is done), 1
   * after; `plan` holds the request it was made from until then, so a restart lists it again.
   */
  planned: number;
  plan: string;
  created_at: number;
  ok_time: number | null;
}

export interface FileRow {
  id: number;
  task_id: number;
  is_folder: number;
  local_file: string;
  rel_path: string;
  object_key: string;
  res_id: string;
  size: number;
  mtime_ms: number;
  etag: string;
  state: number;
  done_bytes: number;
  message: string;
  upload_id: string;
  part_size: number;
  ok_time: number | null;
  /**
   * Downloads: what to do with a different local file of the same name. '' asks (the file then
   * waits, paused with `conflict` 1, until the user chooses), 'overwrite' or 'skip' as chosen.
   */
  on_exists: string;
  conflict: number;
}

export interface PartRow {
  part_no: number;
  size: number;
  md5: string;
}

export type NewFile = Pick<
  FileRow,
  'is_folder' | 'local_file' | 'rel_path' | 'object_key' | 'res_id' | 'size'
> &
  Partial<Pick<FileRow, 'mtime_ms' | 'etag' | 'state' | 'message'>>;

export type NewTask = Pick<
  TaskRow,
  'kind' | 'owner' | 'farm_id' | 'farm_name' | 'area' | 'local_path' | 'cloud_path'
>;

export type ListName = 'upload' | 'download' | 'done';

/** The changes made by the hundred: a file's running mark, its end, a completed part. */
export type GroupedChange =
  | { op: 'running'; fileId: number; state: number }
  | { op: 'end'; fileId: number; state: number; message: string }
  | { op: 'part'; fileId: number; part: PartRow }
  /** Takes out a chunk of the file rows of a deleted task (see deleteTask). */
  | { op: 'sweep'; taskId: number };

/**
 * Commits grouped changes somewhere else (a thread of its own, so a commit's fsync holds up
 * nobody): `post` settles once the change is on disk, `drain` returns once everything posted is.
 */
export interface GroupWriter {
  post(change: GroupedChange): Promise<void>;
  drain(): void;
  /** Copies the log back into the database on the writer's connection, after its commits. */
  checkpoint(): Promise<void>;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('upload','download')),
  owner TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL,
  farm_id TEXT NOT NULL,
  farm_name TEXT NOT NULL,
  area TEXT NOT NULL DEFAULT 'drive',
  local_path TEXT NOT NULL,
  cloud_path TEXT NOT NULL,
  prepared INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  ok_time INTEGER
);
DROP INDEX IF EXISTS tasks_active;
DROP INDEX IF EXISTS tasks_done;
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  is_folder INTEGER NOT NULL DEFAULT 0,
  local_file TEXT NOT NULL,
  rel_path TEXT NOT NULL,
  object_key TEXT NOT NULL,
  res_id TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  mtime_ms INTEGER NOT NULL DEFAULT 0,
  etag TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL,
  done_bytes INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  upload_id TEXT NOT NULL DEFAULT '',
  part_size INTEGER NOT NULL DEFAULT 0,
  ok_time INTEGER
);
CREATE INDEX IF NOT EXISTS files_of_task ON files (task_id, is_folder, id);
DROP INDEX IF EXISTS files_by_state;
CREATE INDEX IF NOT EXISTS files_queue ON files (state, task_id, id) WHERE is_folder = 0;
CREATE INDEX IF NOT EXISTS files_task_state ON files (task_id, is_folder, state);
CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS parts (
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  part_no INTEGER NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  PRIMARY KEY (file_id, part_no)
) WITHOUT ROWID;
`;

/**
 * A write that failed because the journal's disk is full or will not take writes (SQLite's own
 * codes: a download's full target disk is the file's failure, not the journal's).
 */
export function isJournalWriteFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? err)}`;
  return /SQLITE_FULL|SQLITE_IOERR|SQLITE_READONLY|database or disk is full|disk I\/O error|readonly database/i.test(
    text,
  );
}

/** LIKE pattern for a search text, with its own wildcards taken literally. */
export function likePattern(search: string): string {
  return '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * How long a group stays open for more changes. A commit's fsync holds the event loop, so a few
 * milliseconds of gathering saves far more than it costs when files end by the dozen.
 */
const GROUP_MS = 4;

/** Rows a task's list puts in per transaction and turn: a few milliseconds of the main thread. */
const PLAN_CHUNK = 250;
/** Every this many chunks of a plan, the log is copied back (about SQLite's own 1000 pages). */
const CHECKPOINT_CHUNKS = 40;
/** Rows of deleted tasks' files taken out per transaction and turn, for the same reason. */
const SWEEP_CHUNK = 500;

interface Change {
  /** Applies the change inside the group's transaction; yields the task whose row it affects. */
  apply: () => number | undefined;
  /** Whether the change must be on disk before it is acknowledged. */
  durable: boolean;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export class Journal {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Change[] = [];
  private flushTimer: { cancel: () => void } | null = null;
  private writer: GroupWriter | null = null;
  private unowned = false;
  /** See queueTasks; dropped by every write on this connection. */
  private readonly queueTaskIds = new Map<string, readonly number[]>();
  /**
   * Rows the last queue read returned whole, each given once by file() in the same run of code;
   * any write on this connection drops them, so file() never answers from before it.
   */
  private readonly queued = new Map<number, FileRow>();
  /** Deleted tasks whose file rows are being taken out (see deleteTask). */
  private readonly sweeping = new Set<number>();
  private closed = false;

  /**
   * `groupMs`: how long a group stays open. The commit thread, whose commits hold up nothing else,
   * commits at the end of the turn its changes came in (0): changes that come while a commit
   * runs queue up meanwhile and go together in the next one.
   */
  constructor(
    file: string,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`journal: ${line}\n`),
    private readonly groupMs = GROUP_MS,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.addOwners();
  }

  /**
   * Journals of versions that did not record owners get the column; their tasks are unowned until
   * the first account that signs in after the upgrade takes them (see adoptUnowned).
   */
  private addOwners(): void {
    const columns = this.db.pragma('table_info(tasks)') as { name: string }[];
    if (!columns.some((c) => c.name === 'owner'))
      this.db.exec("ALTER TABLE tasks ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
    const fileColumns = this.db.pragma('table_info(files)') as { name: string }[];
    if (!fileColumns.some((c) => c.name === 'conflict'))
      this.db.exec(
        "ALTER TABLE files ADD COLUMN on_exists TEXT NOT NULL DEFAULT ''; ALTER TABLE files ADD COLUMN conflict INTEGER NOT NULL DEFAULT 0",
      );
    if (!columns.some((c) => c.name === 'planned'))
      this.db.exec(
        "ALTER TABLE tasks ADD COLUMN planned INTEGER NOT NULL DEFAULT 1; ALTER TABLE tasks ADD COLUMN plan TEXT NOT NULL DEFAULT ''",
      );
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS tasks_owner_active ON tasks (owner, kind, ok_time, id);
      CREATE INDEX IF NOT EXISTS tasks_owner_done ON tasks (owner, ok_time DESC, id DESC) WHERE ok_time IS NOT NULL;
      CREATE INDEX IF NOT EXISTS files_messages ON files (task_id, id) WHERE message != '';
      CREATE INDEX IF NOT EXISTS files_conflicts ON files (task_id, state) WHERE conflict = 1 AND is_folder = 0;
    `);
    this.keepTotals(columns);
    this.unowned = this.q("SELECT 1 FROM tasks WHERE owner = '' LIMIT 1").get() !== undefined;
  }

  /**
   * Each task row carries the totals its list row shows (bytes and files, in all and done), kept
   * by triggers on every change of a file: a poll of a page then reads the page's task rows alone,
   * where summing their files read every file of a task of 100,000 on each poll. A journal from
   * before the totals were kept gets them computed once, here.
   */
  private keepTotals(columns: readonly { name: string }[]): void {
    this.db.transaction(() => {
      if (!columns.some((c) => c.name === 'total_size')) {
        this.db.exec(`
          ALTER TABLE tasks ADD COLUMN total_size INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE tasks ADD COLUMN done_size INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE tasks ADD COLUMN total_number INTEGER NOT NULL DEFAULT 0;
          ALTER TABLE tasks ADD COLUMN done_number INTEGER NOT NULL DEFAULT 0;
          UPDATE tasks SET
            total_size = (SELECT COALESCE(SUM(size), 0) FROM files WHERE task_id = tasks.id AND is_folder = 0),
            done_size = (SELECT COALESCE(SUM(done_bytes), 0) FROM files WHERE task_id = tasks.id AND is_folder = 0),
            total_number = (SELECT COUNT(*) FROM files WHERE task_id = tasks.id AND is_folder = 0),
            done_number = (SELECT COUNT(*) FROM files WHERE task_id = tasks.id AND is_folder = 0 AND ok_time IS NOT NULL);
        `);
      }
      // A file's task and kind (file or folder) never change, so these three cover every change.
      this.db.exec(`
        CREATE TRIGGER IF NOT EXISTS files_totals_insert AFTER INSERT ON files WHEN NEW.is_folder = 0 BEGIN
          UPDATE tasks SET total_size = total_size + NEW.size, total_number = total_number + 1,
              done_size = done_size + NEW.done_bytes, done_number = done_number + (NEW.ok_time IS NOT NULL)
            WHERE id = NEW.task_id;
        END;
        CREATE TRIGGER IF NOT EXISTS files_totals_delete AFTER DELETE ON files WHEN OLD.is_folder = 0 BEGIN
          UPDATE tasks SET total_size = total_size - OLD.size, total_number = total_number - 1,
              done_size = done_size - OLD.done_bytes, done_number = done_number - (OLD.ok_time IS NOT NULL)
            WHERE id = OLD.task_id;
        END;
        CREATE TRIGGER IF NOT EXISTS files_totals_update AFTER UPDATE OF size, done_bytes, ok_time ON files
          WHEN NEW.is_folder = 0 AND (NEW.size != OLD.size OR NEW.done_bytes != OLD.done_bytes
            OR (NEW.ok_time IS NULL) != (OLD.ok_time IS NULL)) BEGIN
          UPDATE tasks SET total_size = total_size + NEW.size - OLD.size,
              done_size = done_size + NEW.done_bytes - OLD.done_bytes,
              done_number = done_number + (NEW.ok_time IS NOT NULL) - (OLD.ok_time IS NOT NULL)
            WHERE id = NEW.task_id;
        END;
      `);
    })();
  }

  /**
   * Gives the tasks of a journal from before owners were recorded to `owner`, once. Such a journal
   * comes from a single-account version on this user's own computer, so the first account to sign
   * in is the one that made them.
   */
  adoptUnowned(owner: string): void {
    if (!this.unowned) return;
    this.unowned = false;
    this.flush();
    const n = this.q("UPDATE tasks SET owner = ? WHERE owner = ''").run(owner).changes;
    if (n) this.log(`${n} task(s) from before accounts were recorded now belong to ${owner}`);
  }

  close(): void {
    try {
      this.writer?.drain();
    } catch (err) {
      this.log(`waiting for the journal thread's last commits failed: ${errorText(err)}`);
    }
    this.writer?.close();
    this.writer = null;
    this.flushQuietly();
    this.closed = true;
    this.db.close();
  }

  /** From now on grouped changes go to `writer`; this connection keeps the reads and the rare writes. */
  useWriter(writer: GroupWriter): void {
    this.flush();
    this.writer = writer;
    // The log is copied back into the database by the writer's connection (see checkpoint), not
    // by the commit on this one that happens to cross SQLite's mark: such a copy held this thread
    // for 20-30 ms, dozens of times while a task of 100,000 files was listed, and every poll with it.
    this.db.pragma('wal_autocheckpoint = 0');
  }

  /** Copies what the log holds back into the database, as far as no reader still needs it. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  /** Queues a grouped change here, for this connection's next group commit. */
  apply(change: GroupedChange): Promise<void> {
    switch (change.op) {
      case 'running':
        return this.enqueue(false, () => this.applyFileState(change.fileId, change.state, ''));
      case 'end':
        return this.enqueue(true, () => this.applyFileState(change.fileId, change.state, change.message));
      case 'part':
        return this.enqueue(true, () => {
          this.applyPart(change.fileId, change.part);
          return undefined;
        });
      case 'sweep':
        // Rows of a task nobody sees need not be durably gone: a stop leaves them for the next start.
        return this.enqueue(false, () => {
          this.q(
            'DELETE FROM files WHERE id IN (SELECT id FROM files WHERE task_id = ? AND task_id NOT IN (SELECT id FROM tasks) LIMIT ?)',
          ).run(change.taskId, SWEEP_CHUNK);
          return undefined;
        });
    }
  }

  private grouped(change: GroupedChange): Promise<void> {
    return this.writer ? this.writer.post(change) : this.apply(change);
  }

  /** A prepared statement, compiled once: most of these run for every file or part. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private enqueue(durable: boolean, apply: () => number | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ apply, durable, resolve, reject });
      if (this.flushTimer) return;
      if (this.groupMs > 0) {
        const timer = setTimeout(() => this.flushQuietly(), this.groupMs);
        this.flushTimer = { cancel: () => clearTimeout(timer) };
      } else {
        const immediate = setImmediate(() => this.flushQuietly());
        this.flushTimer = { cancel: () => clearImmediate(immediate) };
      }
    });
  }

  /**
   * Commits the grouped changes now, in one transaction. Every other write calls this first, so
   * the journal's changes keep their order; a group of running marks alone needs no fsync.
   */
  flush(): void {
    this.queueTaskIds.clear();
    this.dropQueued();
    // Rare writes on this connection come after everything handed to the writer.
    this.writer?.drain();
    if (this.flushTimer) {
      this.flushTimer.cancel();
      this.flushTimer = null;
    }
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const durable = batch.some((c) => c.durable);
    if (!durable) this.db.pragma('synchronous = NORMAL');
    try {
      this.db.transaction(() => {
        const tasks = new Set<number>();
        for (const c of batch) {
          const t = c.apply();
          if (t !== undefined) tasks.add(t);
        }
        for (const t of tasks) this.refreshTask(t);
      })();
    } catch (err) {
      for (const c of batch) c.reject(err);
      throw err;
    } finally {
      if (!durable) this.db.pragma('synchronous = FULL');
    }
    for (const c of batch) c.resolve();
  }

  private flushQuietly(): void {
    try {
      this.flush();
    } catch (err) {
      // Each waiting change has its rejection too; this line names the commit that failed.
      this.log(`committing grouped changes failed: ${errorText(err)}`);
    }
  }

  /**
   * A task with its files; with `plan` (the request it comes from), a task whose files are still
   * to be listed: it waits without rows until finishPlan gives them.
   */
  createTask(task: NewTask, files: readonly NewFile[], now = Date.now(), plan?: string): number {
    this.flush();
    const wait = statesOf(task.kind).wait;
    const insertTask = this.q(
      `INSERT INTO tasks (kind, owner, state, farm_id, farm_name, area, local_path, cloud_path, created_at, planned, plan)
       VALUES (@kind, @owner, @state, @farm_id, @farm_name, @area, @local_path, @cloud_path, @created_at, @planned, @plan)`,
    );
    return this.db.transaction(() => {
      const id = Number(
        insertTask.run({
          ...task,
          state: wait,
          created_at: now,
          planned: plan === undefined ? 1 : 0,
          plan: plan ?? '',
        }).lastInsertRowid,
      );
      this.insertFiles(id, task.kind, files);
      if (plan === undefined) this.refreshTask(id, now);
      return id;
    })();
  }

  /**
   * The rows of a task whose walk is done; false when the task was deleted meanwhile. A long list
   * goes in a few hundred rows a turn (100,000 in one transaction held the main thread for three
   * seconds, and every poll with it); the task stays unplanned, out of the queue, until the last
   * rows are in. Only that last commit is synced: until it, a stop leaves the task unplanned, and
   * the rows it left are replaced when it is listed again.
   */
  async finishPlan(taskId: number, files: readonly NewFile[]): Promise<boolean> {
    for (let start = 0, chunk = 1; ; start += PLAN_CHUNK, chunk++) {
      const rows = files.slice(start, start + PLAN_CHUNK);
      const last = start + PLAN_CHUNK >= files.length;
      if (!this.planRows(taskId, rows, start === 0, last)) return false;
      if (last) return true;
      // This connection leaves the log to the writer (see useWriter). Its copy runs while no rows
      // come, so that it can copy all of them and the log starts over from its beginning: copied
      // only once a second, the log of a long list grew by 45 MB per 100,000 rows.
      if (chunk % CHECKPOINT_CHUNKS === 0 && this.writer)
        await this.writer
          .checkpoint()
          .catch((err: unknown) => this.log(`copying the log back: ${errorText(err)}`));
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private planRows(taskId: number, rows: readonly NewFile[], first: boolean, last: boolean): boolean {
    this.flush();
    if (!last) this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(() => {
        const task = this.task(taskId);
        if (!task || task.planned === 1) return false;
        if (first) this.q('DELETE FROM files WHERE task_id = ?').run(taskId);
        this.insertFiles(taskId, task.kind, rows);
        if (last) {
          this.q("UPDATE tasks SET planned = 1, plan = '' WHERE id = ?").run(taskId);
          this.refreshTask(taskId);
        }
        return true;
      })();
    } finally {
      if (!last) this.db.pragma('synchronous = FULL');
    }
  }

  /** Tasks whose files are still to be listed, oldest first. */
  unplannedTasks(): TaskRow[] {
    return this.q('SELECT * FROM tasks WHERE planned = 0 ORDER BY id').all() as TaskRow[];
  }

  /** Inside the caller's transaction. */
  private insertFiles(taskId: number, kind: Kind, files: readonly NewFile[]): void {
    // Positional parameters: a download of many files inserts a row each, and binding them by
    // name, with an object made per row, took half as long again.
    const insertFile = this.q(
      `INSERT INTO files (task_id, is_folder, local_file, rel_path, object_key, res_id, size, mtime_ms, etag, state, message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const wait = statesOf(kind).wait;
    for (const f of files) {
      insertFile.run(
        taskId,
        f.is_folder,
        f.local_file,
        f.rel_path,
        f.object_key,
        f.res_id,
        f.size,
        f.mtime_ms ?? 0,
        f.etag ?? '',
        f.state ?? wait,
        f.message ?? '',
      );
    }
  }

  task(id: number): TaskRow | undefined {
    return this.q('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  /** The task when it belongs to `owner`; another account's task is as good as absent. */
  taskOf(owner: string, id: number): TaskRow | undefined {
    const task = this.task(id);
    return task?.owner === owner ? task : undefined;
  }

  file(id: number): FileRow | undefined {
    const queued = this.queued.get(id);
    if (queued) {
      this.queued.delete(id);
      return queued;
    }
    return this.q('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  filesOf(taskId: number, folders = false): FileRow[] {
    return this.q('SELECT * FROM files WHERE task_id = ? AND is_folder = ? ORDER BY id').all(
      taskId,
      folders ? 1 : 0,
    ) as FileRow[];
  }

  /** The task's files not done yet (what a delete has to stop or tidy after). */
  unfinishedFiles(taskId: number): FileRow[] {
    const done = statesOf((this.task(taskId)?.kind ?? 'download') as Kind).done;
    return this.q('SELECT * FROM files WHERE task_id = ? AND is_folder = 0 AND state != ? ORDER BY id').all(
      taskId,
      done,
    ) as FileRow[];
  }

  /** One page of a task's file rows, in the order of filesOf. */
  filesPage(taskId: number, page: number, pageSize: number): FileRow[] {
    return this.q('SELECT * FROM files WHERE task_id = ? AND is_folder = 0 ORDER BY id LIMIT ? OFFSET ?').all(
      taskId,
      pageSize,
      page * pageSize,
    ) as FileRow[];
  }

  fileCount(taskId: number): number {
    const n = this.q('SELECT total_number FROM tasks WHERE id = ?').pluck().get(taskId) as number | undefined;
    return n ?? 0;
  }

  /**
   * The scheduler's queue: the ids of the first files in a state, oldest task first, read off the
   * queue's index alone, as most of them are files just started whose running marks are not
   * committed yet. `after` skips, task by task, the files up to an id (those already started).
   */
  fileIdsInState(
    state: number,
    limit: number,
    owners: readonly string[],
    after: ReadonlyMap<number, number> = new Map(),
  ): number[] {
    if (owners.length === 0 || limit <= 0) return [];
    // Task by task, owners' tasks only: a signed-out account's thousands of waiting files are
    // never walked past on the way to the others'. Unfinished tasks are few; each probe is one
    // seek in the queue's index.
    // Only tasks of the kind whose files can be in this state: the scheduler asks for both kinds
    // at every file's end, and the other kind's tasks would each cost a probe for nothing.
    const kind = (['upload', 'download'] as const).find((k) => Object.values(statesOf(k)).includes(state));
    const tasks = this.queueTasks(owners, kind, after.size === 0);
    if (tasks.length === 0) return [];
    const QUEUE =
      'FROM files WHERE state = ? AND task_id = ? AND is_folder = 0 AND id > ? ORDER BY id LIMIT ?';
    const files = this.q(`SELECT id ${QUEUE}`).pluck();
    // Past a task's mark the files read are those the scheduler starts next, each of which it
    // reads whole at once: they come whole from this one read (see file).
    const whole = this.q(`SELECT * ${QUEUE}`);
    this.dropQueued();
    const ids: number[] = [];
    for (const task of tasks) {
      const mark = after.get(task);
      if (mark === undefined) ids.push(...(files.all(state, task, 0, limit - ids.length) as number[]));
      else
        for (const row of whole.all(state, task, mark, limit - ids.length) as FileRow[]) {
          ids.push(row.id);
          this.queued.set(row.id, row);
        }
      if (ids.length >= limit) break;
    }
    // Only the code that runs now, straight after this read, takes them.
    if (this.queued.size > 0) queueMicrotask(() => this.dropQueued());
    return ids;
  }

  private dropQueued(): void {
    if (this.queued.size > 0) this.queued.clear();
  }

  /**
   * The unfinished tasks whose files the queue reads, kept between calls: the scheduler asks at
   * every file's end, and the list changes only by this connection's own writes (a new task, a
   * deleted one, owners adopted), which drop it. A task the commit thread finishes stays in it
   * until the next full read (`fresh`, the scheduler's periodic tick), costing one empty probe.
   */
  private queueTasks(owners: readonly string[], kind: Kind | undefined, fresh: boolean): readonly number[] {
    const key = `${kind ?? ''}\n${owners.join('\n')}`;
    const kept = fresh ? undefined : this.queueTaskIds.get(key);
    if (kept) return kept;
    const tasks = this.q(
      `SELECT id FROM tasks WHERE ok_time IS NULL AND planned = 1 AND owner IN (SELECT value FROM json_each(?))
         AND (? IS NULL OR kind = ?) ORDER BY id`,
    )
      .pluck()
      .all(JSON.stringify(owners), kind ?? null, kind ?? null) as number[];
    this.queueTaskIds.set(key, tasks);
    return tasks;
  }

  /** After a restart nothing is running: whatever ran is waiting again and resumes from its parts. */
  requeueRunning(): number {
    this.flush();
    return this.db.transaction(() => {
      const n =
        this.q('UPDATE files SET state = 300 WHERE state = 301').run().changes +
        this.q('UPDATE files SET state = 310 WHERE state = 311').run().changes;
      for (const { id } of this.q('SELECT id FROM tasks WHERE ok_time IS NULL').all() as {
        id: number;
      }[])
        this.refreshTask(id);
      return n;
    })();
  }

  /** Recomputes a task's state from its files; a task whose files are all done gets its oktime. */
  refreshTask(taskId: number, now = Date.now()): TaskRow | undefined {
    const task = this.task(taskId);
    if (!task) return undefined;
    // The distinct states decide the task's state; no need to carry one per file.
    // One seek in the index per state present (a handful), where a DISTINCT read every entry of
    // the task's files, at each commit of a task of 100,000.
    const next = this.q(
      'SELECT state FROM files WHERE task_id = ? AND is_folder = 0 AND state > ? ORDER BY state LIMIT 1',
    ).pluck();
    const states: number[] = [];
    for (
      let s = next.get(taskId, -1) as number | undefined;
      s !== undefined;
      s = next.get(taskId, s) as number | undefined
    )
      states.push(s);
    const state = taskState(task.kind, states);
    const finished = state === statesOf(task.kind).done && task.prepared === 1;
    const okTime = finished ? (task.ok_time ?? Math.floor(now / 1000)) : null;
    const shown =
      finished || task.prepared === 1 || state !== statesOf(task.kind).done
        ? state
        : statesOf(task.kind).wait;
    if (shown !== task.state || okTime !== task.ok_time) {
      this.q('UPDATE tasks SET state = ?, ok_time = ? WHERE id = ?').run(shown, okTime, taskId);
    }
    return { ...task, state: shown, ok_time: okTime };
  }

  /** A small write that needs room on the disk: throws while the journal cannot take writes. */
  probeWrite(): void {
    this.flush();
    this.q('INSERT OR REPLACE INTO probe (id, at) VALUES (1, ?)').run(Date.now());
  }

  setPrepared(taskId: number): void {
    this.flush();
    this.db.transaction(() => {
      this.q('UPDATE tasks SET prepared = 1 WHERE id = ?').run(taskId);
      this.refreshTask(taskId);
    })();
  }

  setFolderResId(fileId: number, resId: string): void {
    this.flush();
    this.q('UPDATE files SET res_id = ? WHERE id = ?').run(resId, fileId);
  }

  /**
   * Marks a file running without waiting for the disk: after a crash a running file is requeued
   * anyway, so this one change need not be durable (it goes with the next commit).
   */
  setRunning(fileId: number, state: number): Promise<void> {
    // A failed commit is logged where it is committed; nobody needs this mark on disk.
    return this.grouped({ op: 'running', fileId, state }).catch(() => undefined);
  }

  setFileState(fileId: number, state: number, message = ''): void {
    this.flush();
    this.db.transaction(() => {
      const taskId = this.applyFileState(fileId, state, message);
      if (taskId !== undefined) this.refreshTask(taskId);
    })();
  }

  /**
   * A file's end (done, error, or back to waiting), committed with the next group: the promise
   * settles once it is on disk, and only then do the lists show it.
   */
  endFile(fileId: number, state: number, message = ''): Promise<void> {
    return this.grouped({ op: 'end', fileId, state, message });
  }

  private applyFileState(fileId: number, state: number, message: string): number | undefined {
    const row = this.q(
      'SELECT f.task_id, t.kind FROM files f JOIN tasks t ON t.id = f.task_id WHERE f.id = ?',
    ).get(fileId) as { task_id: number; kind: Kind } | undefined;
    if (!row) return undefined;
    const done = state === statesOf(row.kind).done;
    this.q(
      'UPDATE files SET state = ?, message = ?, ok_time = ?, done_bytes = CASE WHEN ? THEN size ELSE done_bytes END WHERE id = ?',
    ).run(state, message, done ? Math.floor(Date.now() / 1000) : null, done ? 1 : 0, fileId);
    return row.task_id;
  }

  /** Moves the files of a task (or one file) in `from` states to `to`; returns the files changed. */
  moveFiles(taskId: number, fileId: number | null, from: readonly number[], to: number): number[] {
    this.flush();
    return this.db.transaction(() => {
      const rows = (
        fileId === null
          ? this.q('SELECT id, state FROM files WHERE task_id = ? AND is_folder = 0').all(taskId)
          : this.q('SELECT id, state FROM files WHERE task_id = ? AND id = ? AND is_folder = 0').all(
              taskId,
              fileId,
            )
      ) as { id: number; state: number }[];
      const moved = rows.filter((r) => from.includes(r.state)).map((r) => r.id);
      const update = this.q("UPDATE files SET state = ?, message = '', conflict = 0 WHERE id = ?");
      for (const id of moved) update.run(to, id);
      this.refreshTask(taskId);
      return moved;
    })();
  }

  /** A download whose local name is taken by another file: it waits, paused, for the user's choice. */
  markConflict(fileId: number, state: number, message: string): void {
    this.flush();
    this.db.transaction(() => {
      const taskId = this.applyFileState(fileId, state, message);
      this.q('UPDATE files SET conflict = 1 WHERE id = ?').run(fileId);
      if (taskId !== undefined) this.refreshTask(taskId);
    })();
  }

  /**
   * The user's choice for the files of a task (or one of them) waiting on a taken local name:
   * they wait to run again, to overwrite or to keep the local file. Returns the files changed.
   */
  resolveConflicts(
    taskId: number,
    fileId: number | null,
    choice: 'overwrite' | 'skip',
    wait: number,
  ): number[] {
    this.flush();
    return this.db.transaction(() => {
      const rows = (
        fileId === null
          ? this.q('SELECT id FROM files WHERE task_id = ? AND conflict = 1').all(taskId)
          : this.q('SELECT id FROM files WHERE task_id = ? AND id = ? AND conflict = 1').all(taskId, fileId)
      ) as { id: number }[];
      const update = this.q(
        "UPDATE files SET on_exists = ?, conflict = 0, state = ?, message = '' WHERE id = ?",
      );
      for (const r of rows) update.run(choice, wait, r.id);
      this.refreshTask(taskId);
      return rows.map((r) => r.id);
    })();
  }

  /** How many of a task's files wait for the user's choice (they are paused, so the index finds them). */
  conflictCount(taskId: number, paused: number): number {
    return (
      this.q(
        'SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND state = ? AND conflict = 1 AND is_folder = 0',
      ).get(taskId, paused) as { n: number }
    ).n;
  }

  setUpload(fileId: number, uploadId: string, partSize: number): void {
    this.flush();
    this.q('UPDATE files SET upload_id = ?, part_size = ? WHERE id = ?').run(uploadId, partSize, fileId);
  }

  /** Forgets every part of a file (a fresh start: the local file changed, or a refused upload id). */
  resetFile(fileId: number, fields: { size?: number; mtime_ms?: number; etag?: string } = {}): void {
    this.flush();
    this.db.transaction(() => {
      this.q('DELETE FROM parts WHERE file_id = ?').run(fileId);
      this.q(
        `UPDATE files SET upload_id = '', part_size = 0, done_bytes = 0,
             size = COALESCE(?, size), mtime_ms = COALESCE(?, mtime_ms), etag = COALESCE(?, etag) WHERE id = ?`,
      ).run(fields.size ?? null, fields.mtime_ms ?? null, fields.etag ?? null, fileId);
    })();
  }

  parts(fileId: number): PartRow[] {
    return this.q('SELECT part_no, size, md5 FROM parts WHERE file_id = ? ORDER BY part_no').all(
      fileId,
    ) as PartRow[];
  }

  /** Records a completed part; settles once it is on disk (at once when committed here). */
  addPart(fileId: number, part: PartRow): Promise<void> {
    if (this.writer) return this.writer.post({ op: 'part', fileId, part });
    this.flush();
    this.db.transaction(() => this.applyPart(fileId, part))();
    return Promise.resolve();
  }

  private applyPart(fileId: number, part: PartRow): void {
    this.q('INSERT OR REPLACE INTO parts (file_id, part_no, size, md5) VALUES (?, ?, ?, ?)').run(
      fileId,
      part.part_no,
      part.size,
      part.md5,
    );
    this.q(
      'UPDATE files SET done_bytes = (SELECT COALESCE(SUM(size), 0) FROM parts WHERE file_id = ?) WHERE id = ?',
    ).run(fileId, fileId);
  }

  dropParts(fileId: number, partNos: readonly number[]): void {
    this.flush();
    this.db.transaction(() => {
      const del = this.q('DELETE FROM parts WHERE file_id = ? AND part_no = ?');
      for (const n of partNos) del.run(fileId, n);
      this.q(
        'UPDATE files SET done_bytes = (SELECT COALESCE(SUM(size), 0) FROM parts WHERE file_id = ?) WHERE id = ?',
      ).run(fileId, fileId);
    })();
  }

  /**
   * The task's row goes at once, so the task leaves every list and the queue; its file rows follow
   * a few hundred a turn. One statement taking out the 100,000 rows of a big folder's task (their
   * indexes, their totals' trigger) held the main thread for two seconds, and every list poll
   * with it. Task ids are never used again, so rows left by a stop are still known as the deleted
   * task's at the next start, and taken out then.
   */
  deleteTask(taskId: number): void {
    this.flush();
    // Inside a transaction (the last file of a task deleted) the pragma is not taken and the rows
    // go with the task: there are only the task's folders left then.
    this.db.pragma('foreign_keys = OFF');
    try {
      this.q('DELETE FROM tasks WHERE id = ?').run(taskId);
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
    void this.sweepRows(taskId);
  }

  /**
   * Takes out the file rows of a deleted task a chunk at a time, on the commit thread where there
   * is one, until none are left. A failure leaves them for the next start (sweepDeleted).
   */
  private async sweepRows(taskId: number): Promise<void> {
    if (this.sweeping.has(taskId)) return;
    this.sweeping.add(taskId);
    const left = this.q('SELECT 1 FROM files WHERE task_id = ? LIMIT 1').pluck();
    try {
      while (!this.closed && left.get(taskId) !== undefined) {
        await this.grouped({ op: 'sweep', taskId });
      }
    } catch (err) {
      this.log(`taking out the file rows of deleted task ${taskId} failed: ${errorText(err)}`);
    } finally {
      this.sweeping.delete(taskId);
    }
  }

  /** Takes out the rows that deleted tasks left when the service last stopped. */
  sweepDeleted(): void {
    const left = this.q('SELECT DISTINCT task_id FROM files WHERE task_id NOT IN (SELECT id FROM tasks)')
      .pluck()
      .all() as number[];
    for (const id of left) void this.sweepRows(id);
  }

  /** Deleted tasks whose rows are still being taken out. */
  get sweepsLeft(): number {
    return this.sweeping.size;
  }

  /** Removes one file row; a task left without files goes with it. */
  deleteFile(taskId: number, fileId: number): void {
    this.flush();
    this.db.transaction(() => {
      this.q('DELETE FROM files WHERE id = ? AND task_id = ?').run(fileId, taskId);
      const left = this.q('SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND is_folder = 0').get(
        taskId,
      ) as {
        n: number;
      };
      if (left.n === 0) this.deleteTask(taskId);
      else this.refreshTask(taskId);
    })();
  }

  /**
   * Runs reads in one read transaction: they see one state of the journal, and the connection
   * keeps its cache between them rather than checking the commit thread's log at each (writes
   * do not belong here).
   */
  reading<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  /** One page of a list, with the per-task totals the rows show. */
  page(
    owner: string,
    list: ListName,
    page: number,
    pageSize: number,
    search: string,
  ): { rows: TaskTotals[]; total: number } {
    const where =
      't.owner = @owner AND ' +
      (list === 'done'
        ? 't.ok_time IS NOT NULL'
        : `t.kind = '${list === 'upload' ? 'upload' : 'download'}' AND t.ok_time IS NULL`);
    const order = list === 'done' ? 't.ok_time DESC, t.id DESC' : 't.id';
    const filter = search
      ? " AND (t.local_path LIKE @pat ESCAPE '\\' OR t.cloud_path LIKE @pat ESCAPE '\\')"
      : '';
    const params = {
      owner,
      pat: search ? likePattern(search) : '',
      limit: pageSize,
      offset: page * pageSize,
    };
    // The totals are the task rows' own (see keepTotals).
    const rows = this.q(
      `SELECT t.* FROM tasks t WHERE ${where}${filter} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    ).all(params) as TaskTotals[];
    // A page that is not full is the last one (an empty one past the end says nothing): the count
    // is then known without a second read, as it is for the usual poll of a short first page.
    if (rows.length < pageSize && (rows.length > 0 || page === 0))
      return { rows, total: page * pageSize + rows.length };
    const total = (
      this.q(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}${filter}`).get(params) as {
        n: number;
      }
    ).n;
    return { rows, total };
  }

  /** Files done and files in all, over the tasks of the upload or the download list. */
  totals(owner: string, kind: Kind): { completeNumber: number; totalNumber: number } {
    const r = this.q(
      `SELECT COALESCE(SUM(total_number), 0) AS total, COALESCE(SUM(done_number), 0) AS done FROM tasks
         WHERE owner = ? AND kind = ? AND ok_time IS NULL`,
    ).get(owner, kind) as { total: number; done: number };
    return { completeNumber: r.done, totalNumber: r.total };
  }

  firstMessage(taskId: number): string {
    const r = this.q("SELECT message FROM files WHERE task_id = ? AND message != '' ORDER BY id LIMIT 1").get(
      taskId,
    ) as { message: string } | undefined;
    return r?.message ?? '';
  }

  unfinishedTasks(owner?: string): TaskRow[] {
    if (owner === undefined)
      return this.q('SELECT * FROM tasks WHERE ok_time IS NULL ORDER BY id').all() as TaskRow[];
    return this.q('SELECT * FROM tasks WHERE owner = ? AND ok_time IS NULL ORDER BY id').all(
      owner,
    ) as TaskRow[];
  }
}

export interface TaskTotals extends TaskRow {
  total_size: number;
  done_size: number;
  total_number: number;
  done_number: number;
}
