// The scheduler: starts waiting files as the thread settings allow (`uploadThread` and
// `downloadThread` files at once), prepares a task's folders before its files run, carries out
// pause, start and delete, and keeps the live progress and speed of running files. The journal
// is the truth; this holds only what runs now.
import fs from 'node:fs/promises';
import type { Config } from './config.js';
import { LocalFileExists, removeTemp, downloadFile, sweepSmallTemps } from './downloader.js';
import { NoSessionError, WAITING_FOR_SIGN_IN, type FarmAccess, type Owner } from './farm-access.js';
import { isJournalWriteFailure, type FileRow, type Journal, type TaskRow } from './journal.js';
import { cloudPrefix } from './path-safety.js';
import { RateLimit } from './rate-limit.js';
import { LiveMeter, NO_METER } from './live-progress.js';
import { fileStateAfter, statesOf, type Action, type Kind } from './states.js';
import { describe, pool, withStore, type TransferContext } from './transfer-context.js';
import { abortQuietly, uploadFile } from './uploader.js';

interface Running {
  kind: Kind;
  taskId: number;
  controller: AbortController;
  done: Promise<void>;
}

const TICK_MS = 250;
/** At most this many files start in one tick: 128 at once held the main thread for 15 ms. */
const LAUNCHES_PER_TICK = 32;
/** A tick stops starting files after this long: a list poll waits for the tick it comes behind. */
const TICK_TIME_MS = 2;
/** The least time between two of the ticks that follow files' ends (see soon). */
const TICK_GAP_MS = 2;
const SESSION_RETRY_MS = 2000;
/** How long the start's tidying of temporary files may hold files back. */
const SWEEP_WAIT_MS = 5000;
/** How often a journal that could not be written is tried again. */
const STALL_RETRY_MS = 2000;

export class Scheduler {
  private readonly running = new Map<number, Running>();
  /**
   * Live bytes and speed by file: from its start until its end is committed (a file's last bytes
   * count only in memory until then), or until it is paused or deleted.
   */
  private readonly meters = new Map<number, LiveMeter>();
  private readonly preparing = new Set<number>();
  /** Tasks whose folders are made and whose mark saying so is about to be committed. */
  private readonly foldersMade = new Set<number>();
  private readonly limits: Record<Kind, RateLimit>;
  private timer: NodeJS.Timeout | undefined;
  /**
   * Accounts whose session was found gone, until when their files are left alone (a new session
   * of theirs, or any request, wakes them sooner through kick).
   */
  private readonly waitSession = new Map<Owner, number>();
  private tickSoon: { cancel: () => void } | undefined;
  private lastSoonTick = 0;
  /** Files started whose running marks are not committed yet (the queue still lists them). */
  private unmarked = 0;
  /**
   * Files whose transfer ended but whose end is not committed yet, with their runs: what is left
   * of them (a download's datasync and naming) may still be paused or deleted. A file that ends
   * before even its running mark is committed (a small one can) still reads as waiting, and must
   * not be started a second time.
   */
  private readonly ending = new Map<number, Running>();
  /**
   * By task, the highest file id started. The ticks that follow each file's end (and each
   * request) look only past it: files started whose running marks are not committed yet still
   * read as waiting, and reading and skipping them all again at every file's end cost more than
   * the files themselves once a hundred ran at once. Files that wait again behind the mark are
   * found by the full tick, which reads from the start, or at once where an action of the user's
   * (start, overwrite, skip) forgets the task's mark.
   */
  private readonly startedUpTo = new Map<number, number>();
  /** Every file's run until its end is recorded: a stop waits for them all, ending ones too. */
  private readonly runs = new Set<Promise<void>>();
  private stopped = false;
  /** Until the start's tidying of what a stopped run left is done, no file starts. */
  private sweeping: Promise<void> | null = null;
  /**
   * Set while the journal cannot be written (its disk is full): nothing starts, the files under
   * way are stopped, and the lists show every unfinished task paused with this text, since a file
   * whose progress cannot be recorded would only be sent again and again.
   */
  private stall: { message: string; timer: NodeJS.Timeout } | null = null;
  /** File ends that could not be committed while stalled; committed once the journal writes again. */
  private readonly unrecorded = new Map<number, { state: number; message: string }>();
  /** Lists again, at the full tick, the tasks a stop left half listed (set once, by the wiring). */
  resumePlans: (owners: readonly Owner[]) => void = () => undefined;

  constructor(
    private readonly journal: Journal,
    private readonly farms: FarmAccess,
    private readonly config: Config,
    private readonly log: (line: string) => void,
  ) {
    this.limits = {
      upload: new RateLimit(() => config.transfer.uploadSpeed),
      download: new RateLimit(() => config.transfer.downloadSpeed),
    };
  }

  start(): void {
    const requeued = this.journal.requeueRunning();
    if (requeued) this.log(`resuming ${requeued} file(s) that were running when the service stopped`);
    // What small files of unfinished downloads left half made when the service stopped is removed
    // before any file starts again.
    const roots = new Set(
      this.journal
        .unfinishedTasks()
        .filter((t) => t.kind === 'download')
        .map((t) => t.local_path),
    );
    // A folder that does not answer (a network share gone) holds the files back for a while only.
    let bound: NodeJS.Timeout | undefined;
    const sweep = pool([...roots], 8, new AbortController().signal, (root) =>
      sweepSmallTemps(root, this.log),
    ).catch((err: unknown) => this.log(`tidying downloads' temporary files: ${describe(err)}`));
    this.sweeping = Promise.race([
      sweep,
      new Promise<void>((r) => (bound = setTimeout(r, SWEEP_WAIT_MS))),
    ]).finally(() => {
      clearTimeout(bound);
      this.sweeping = null;
      this.tick();
    });
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.stall) clearInterval(this.stall.timer);
    if (this.timer) clearInterval(this.timer);
    this.tickSoon?.cancel();
    // Files past their transfer (a datasync, a folder fsync left) are let end and be recorded.
    for (const r of this.running.values()) r.controller.abort(new Error('the service is stopping'));
    await Promise.allSettled([...this.runs]);
  }

  /** Wakes the scheduler now (a new task, a start, a new session). */
  kick(): void {
    this.waitSession.clear();
    this.soon();
  }

  /** The accounts whose files may start now: signed in, and not just found signed out. */
  private runnableOwners(): Owner[] {
    const now = Date.now();
    return this.farms.signedIn().filter((o) => (this.waitSession.get(o) ?? 0) <= now);
  }

  private waitForSession(owner: Owner): void {
    this.waitSession.set(owner, Date.now() + SESSION_RETRY_MS);
  }

  private context(kind: Kind, controller: AbortController, meter: LiveMeter | null): TransferContext {
    return {
      journal: this.journal,
      farms: this.farms,
      settings: () => this.config.transfer,
      limit: this.limits[kind],
      signal: controller.signal,
      meter: () => meter?.part() ?? NO_METER,
      log: this.log,
    };
  }

  /** Forgets a file's live bytes, unless a newer run of the file has its own meter by now. */
  private dropMeter(fileId: number, meter?: LiveMeter): void {
    if (meter === undefined || this.meters.get(fileId) === meter) this.meters.delete(fileId);
  }

  /**
   * Starts what the free slots allow. `full` (the timer's tick) also looks for tasks left with
   * nothing but folders to make; the ticks that follow each file's end skip that query, as they
   * come once per file.
   */
  private tick(full = true): void {
    if (this.stopped || this.stall || this.sweeping) return;
    const owners = this.runnableOwners();
    if (owners.length === 0) return;
    // The queue lists many files of one task: each task row is read once per tick.
    const tasks = new Map<number, TaskRow | undefined>();
    const taskOf = (id: number): TaskRow | undefined => {
      if (!tasks.has(id)) tasks.set(id, this.journal.task(id));
      return tasks.get(id);
    };
    let budget = LAUNCHES_PER_TICK;
    let more = false;
    const started = performance.now();
    let late = false;
    for (const kind of ['upload', 'download'] as const) {
      const s = statesOf(kind);
      const threads =
        kind === 'upload' ? this.config.transfer.uploadThread : this.config.transfer.downloadThread;
      const mine = [...this.running.values()].filter((r) => r.kind === kind);
      const open = threads - mine.length;
      const taken = Math.min(open, budget);
      let free = taken;
      if (free <= 0) {
        more ||= open > 0;
        continue;
      }
      // Files just started still read as waiting until their running marks are committed, and
      // so may files just ended; past the marks of started files only waiting ones are read.
      const after = full ? undefined : this.startedUpTo;
      const unmarked = !after || mine.some((r) => !this.startedUpTo.has(r.taskId));
      const limit = free + (unmarked ? this.unmarked + this.ending.size : 0);
      for (const id of this.journal.fileIdsInState(s.wait, limit, owners, after)) {
        if (free <= 0) break;
        if (free < taken && performance.now() - started > TICK_TIME_MS) {
          late = true;
          break;
        }
        if (this.running.has(id) || this.ending.has(id)) continue;
        const file = this.journal.file(id);
        if (!file) continue;
        const task = taskOf(file.task_id);
        if (!task) continue;
        if (!task.prepared && !this.foldersMade.has(task.id)) {
          if (task.planned) this.prepare(task);
          continue;
        }
        this.launch(task, file);
        this.startedUpTo.set(task.id, Math.max(id, this.startedUpTo.get(task.id) ?? 0));
        free--;
      }
      budget -= taken - free;
      more ||= late || (free === 0 && open > taken);
      if (late) break;
    }
    // More slots open than one tick starts (a task's start, a pause of many ended): the rest start
    // at the next tick, and a poll of the lists gets its turn in between.
    if (more) this.soon();
    // Tasks whose files are all done but whose folders were never made (empty folders only).
    if (full) {
      this.resumePlans(owners);
      for (const owner of owners)
        for (const task of this.journal.unfinishedTasks(owner))
          if (!task.prepared && task.planned) this.prepare(task);
    }
  }

  private launch(task: TaskRow, file: FileRow): void {
    const s = statesOf(task.kind);
    const controller = new AbortController();
    const run: Running = {
      kind: task.kind,
      taskId: task.id,
      controller,
      done: Promise.resolve(),
    };
    const meter = new LiveMeter(task.id);
    this.running.set(file.id, run);
    this.meters.set(file.id, meter);
    this.unmarked++;
    void this.journal.setRunning(file.id, s.run).finally(() => this.unmarked--);
    const ctx = this.context(task.kind, controller, meter);
    const job = { task, file: { ...file, state: s.run } };
    // The slot frees as soon as the transfer itself ends, so the next file starts while this one's
    // end waits for what is left of it (a download's folder fsync) and the journal's grouped commit.
    const transfer = task.kind === 'upload' ? uploadFile(ctx, job) : downloadFile(ctx, job);
    const failed = (err: unknown) => err ?? new Error('failed');
    run.done = transfer
      .then(
        (finish) => ({ finish, failure: null as unknown }),
        (err: unknown) => ({ finish: undefined, failure: failed(err) }),
      )
      .then(async ({ finish, failure }) => {
        this.ending.set(file.id, run);
        this.running.delete(file.id);
        this.soon();
        try {
          if (finish) failure = await finish().then(() => null, failed);
          if (controller.signal.aborted) return; // paused, deleted or stopping: already recorded
          if (failure === null) return await this.record(file.id, s.done);
          if (failure instanceof NoSessionError) {
            this.waitForSession(failure.owner);
            return await this.record(file.id, s.wait, WAITING_FOR_SIGN_IN);
          }
          if (failure instanceof LocalFileExists) {
            this.log(`${task.kind} task ${task.id} file ${file.id}: ${failure.message}`);
            return this.journal.markConflict(file.id, s.pause, failure.message);
          }
          if (isJournalWriteFailure(failure) || this.stall) {
            // Not the file's fault: it goes again, from its recorded parts, once the journal writes.
            this.stallOn(failure);
            return await this.record(file.id, s.wait);
          }
          const message = describe(failure);
          this.log(`${task.kind} task ${task.id} file ${file.id} (${file.local_file}): ${message}`);
          return await this.record(file.id, s.error, message);
        } finally {
          this.ending.delete(file.id);
        }
      })
      .catch((err: unknown) => this.log(`recording the end of file ${file.id}: ${describe(err)}`))
      .finally(() => this.dropMeter(file.id, meter));
    const done = run.done;
    this.runs.add(done);
    void done.then(() => this.runs.delete(done));
  }

  /** Commits a file's end; one the journal cannot take is kept until it can. */
  private async record(fileId: number, state: number, message = ''): Promise<void> {
    if (this.stall) {
      this.unrecorded.set(fileId, { state, message });
      return;
    }
    try {
      await this.journal.endFile(fileId, state, message);
    } catch (err) {
      if (!isJournalWriteFailure(err)) throw err;
      this.unrecorded.set(fileId, { state, message });
      this.stallOn(err);
    }
  }

  /** The text every unfinished task shows while the journal cannot be written, or null. */
  get stalledMessage(): string | null {
    return this.stall?.message ?? null;
  }

  /** The journal would not take a write: everything stops until it does (see tryToResume). */
  stallOn(err: unknown): void {
    if (this.stall || this.stopped) return;
    const message = `the transfer service cannot record progress in its data folder (${describe(err)}); transfers are paused until there is space again`;
    this.log(message);
    this.stall = { message, timer: setInterval(() => this.tryToResume(), STALL_RETRY_MS) };
    for (const r of this.running.values()) r.controller.abort(new Error('the journal cannot be written'));
  }

  /** Once the journal takes writes again: the kept ends, every stopped file back to waiting, go. */
  private tryToResume(): void {
    if (!this.stall) return;
    try {
      this.journal.probeWrite();
      for (const [fileId, end] of this.unrecorded) {
        this.journal.setFileState(fileId, end.state, end.message);
        this.unrecorded.delete(fileId);
      }
      // Nothing runs now; what was stopped while running waits again, its parts kept.
      this.journal.requeueRunning();
      this.startedUpTo.clear();
    } catch (err) {
      if (!isJournalWriteFailure(err)) this.log(`trying the journal again: ${describe(err)}`);
      return;
    }
    clearInterval(this.stall.timer);
    this.stall = null;
    this.log('the journal takes writes again; transfers go on');
    this.kick();
  }

  /**
   * One tick on the next turn, however many files ended in this one, and at most one every
   * TICK_GAP_MS: each tick reads the queue and its task whatever it starts, and with small files
   * ending by the thousand a second those reads took a sixth of the main thread, in the turns
   * that the lists' polls wait for.
   */
  private soon(): void {
    if (this.tickSoon) return;
    const run = () => {
      this.tickSoon = undefined;
      this.lastSoonTick = performance.now();
      this.tick(false);
    };
    const wait = this.lastSoonTick + TICK_GAP_MS - performance.now();
    if (wait > 0) {
      const timer = setTimeout(run, wait);
      this.tickSoon = { cancel: () => clearTimeout(timer) };
    } else {
      const immediate = setImmediate(run);
      this.tickSoon = { cancel: () => clearImmediate(immediate) };
    }
  }

  /** Makes the task's folders: markers under their parents for uploads, local folders for downloads. */
  private prepare(task: TaskRow): void {
    if (this.preparing.has(task.id)) return;
    this.preparing.add(task.id);
    const controller = new AbortController();
    const ctx = this.context(task.kind, controller, null);
    const work = async () => {
      const folders = this.journal.filesOf(task.id, true);
      if (task.kind === 'download') {
        for (const f of folders) await fs.mkdir(f.local_file, { recursive: true });
      } else {
        const ids = new Map<string, string>([['', '0']]);
        const ensure = async (key: string): Promise<string> => {
          const known = ids.get(key);
          if (known !== undefined) return known;
          const parentKey = key.slice(0, key.slice(0, -1).lastIndexOf('/') + 1);
          const parent = await ensure(parentKey);
          const resId = await withStore(ctx, task, `creating the folder ${key}`, (c, b) =>
            c.putFolder(b, key, parent),
          );
          ids.set(key, resId);
          return resId;
        };
        const chain = [cloudPrefix(task.cloud_path)];
        for (const key of [...chain, ...folders.map((f) => f.object_key)]) if (key) await ensure(key);
      }
      // The first files start before the mark is committed: they need only the folders, and the
      // commit holds this thread until the disk has it.
      this.foldersMade.add(task.id);
      try {
        this.tick(false);
        this.journal.setPrepared(task.id);
      } finally {
        this.foldersMade.delete(task.id);
      }
    };
    work()
      .catch((err: unknown) => {
        if (err instanceof NoSessionError) {
          this.waitForSession(err.owner);
          return;
        }
        const message = `preparing the folders of task ${task.id}: ${describe(err)}`;
        this.log(message);
        const s = statesOf(task.kind);
        for (const f of this.journal.filesOf(task.id))
          if (f.state === s.wait) this.journal.setFileState(f.id, s.error, message);
      })
      .finally(() => {
        this.preparing.delete(task.id);
        this.tick();
      });
  }

  /** Pause, start or delete a task of `owner`'s, or one file of it. */
  async act(
    owner: Owner,
    kind: Kind,
    action: Action,
    taskId: number,
    fileId: number | null,
  ): Promise<string | null> {
    const task = this.journal.taskOf(owner, taskId);
    if (!task || task.kind !== kind) return `no ${kind} task ${taskId}`;
    if (fileId !== null && this.journal.file(fileId)?.task_id !== taskId)
      return `no file ${fileId} in task ${taskId}`;
    const s = statesOf(kind);
    if (action === 'pause') {
      // Journal first: the abort that follows must find the file already paused.
      const moved = this.journal.moveFiles(taskId, fileId, [s.wait, s.run], s.pause);
      for (const id of moved) {
        this.runOf(id)?.controller.abort(new Error('paused'));
        this.dropMeter(id);
      }
      return null;
    }
    // Files of the task wait again below the ones started: the next tick reads it from the start.
    this.startedUpTo.delete(taskId);
    if (action === 'overwrite' || action === 'skip') {
      if (kind !== 'download') return `${action} is for downloads only`;
      this.journal.resolveConflicts(taskId, fileId, action, s.wait);
      this.kick();
      return null;
    }
    if (action === 'start') {
      const from = [s.pause, s.error, s.cancel].filter((x) => fileStateAfter(kind, x, 'start') !== null);
      this.journal.moveFiles(taskId, fileId, from, s.wait);
      this.kick();
      return null;
    }
    // Only the files not done have anything to stop or tidy after: a finished task of 100,000
    // files needs none of its rows read.
    const one = fileId === null ? undefined : this.journal.file(fileId);
    const files = fileId === null ? this.journal.unfinishedFiles(taskId) : one ? [one] : [];
    // Every run of the task's files, ending ones too: a file whose end is recorded may still be
    // finishing, and nothing of it may outlive its row.
    const runs = [...this.running, ...this.ending].filter(
      ([id, r]) => r.taskId === taskId && (fileId === null || id === fileId),
    );
    for (const [id, r] of runs) {
      r.controller.abort(new Error('deleted'));
      this.dropMeter(id);
    }
    for (const f of files) this.dropMeter(f.id);
    await Promise.allSettled(runs.map(([, r]) => r.done));
    const temps = kind === 'download' ? files.filter((f) => f.local_file && f.state !== s.done) : [];
    await pool(temps, 32, new AbortController().signal, (f) =>
      removeTemp(f.local_file, f.id, (line) => this.log(line)),
    );
    const aborts = kind === 'upload' ? files.filter((f) => f.upload_id && f.state !== s.done) : [];
    if (fileId === null) this.journal.deleteTask(taskId);
    else this.journal.deleteFile(taskId, fileId);
    if (aborts.length) {
      const ctx = this.context(kind, new AbortController(), null);
      void Promise.all(aborts.map((f) => abortQuietly(ctx, { task, file: f }, f.upload_id)));
    }
    return null;
  }

  /**
   * Live figures of a running file: bytes under way that the journal's done bytes do not count
   * yet, and its speed.
   */
  live(fileId: number): { bytes: number; speed: number } | undefined {
    const meter = this.meters.get(fileId);
    return meter && { bytes: meter.unrecorded, speed: meter.speed() };
  }

  /** The same, summed over the running files of a task. */
  taskLive(taskId: number): { bytes: number; speed: number } {
    const now = Date.now();
    let bytes = 0;
    let speed = 0;
    for (const meter of this.meters.values()) {
      if (meter.taskId !== taskId) continue;
      bytes += meter.unrecorded;
      speed += meter.speed(now);
    }
    return { bytes, speed };
  }

  /** A file's run, holding its slot or ending. */
  private runOf(fileId: number): Running | undefined {
    return this.running.get(fileId) ?? this.ending.get(fileId);
  }

  isRunning(fileId: number): boolean {
    return this.running.has(fileId);
  }
}
