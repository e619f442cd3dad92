// Upload and download requests become tasks here. What can be checked at once is checked before
// the answer (the paths, the dropped names, the chosen entries of the drive folder), and a task is
// made at once, without rows, listed as waiting and "preparing"; the walk of the whole tree runs
// after the answer, so a tree of thousands of folders behind a slow store is answered within the
// client's time-out all the same. The same request again within a short while, while its task is
// not finished (the client's retry of a call it saw time out), gets the same task rather than a
// second one; once the task is finished, the same request is a new download of the same things. A task still being
// listed when the service stopped is listed again from its request at the next start.
import { z } from 'zod';
import type { TransferSettings } from './config.js';
import type { FarmAccess, Owner } from './farm-access.js';
import { isJournalWriteFailure, type Journal, type NewFile, type TaskRow } from './journal.js';
import {
  DownloadRequest,
  UploadRequest,
  prepareDownload,
  prepareUpload,
  type DownloadInput,
  type Prepared,
  type UploadInput,
} from './requests.js';
import { statesOf } from './states.js';
import { describe } from './transfer-context.js';

/** The text a task shows while its files are still being listed. */
export const PREPARING = 'preparing the list of files';
/** How long the same request again is taken as a retry of the first. */
export const REPEAT_WINDOW_MS = 30_000;

const Plan = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('upload'), input: UploadRequest }),
  z.object({ kind: z.literal('download'), input: DownloadRequest }),
]);
type Plan = { kind: 'upload'; input: UploadInput } | { kind: 'download'; input: DownloadInput };

export interface PlannerDeps {
  journal: Journal;
  farms: FarmAccess;
  transfer: () => TransferSettings;
  /** Told when a task's rows are in, so its files start. */
  planned: () => void;
  /** Told when the journal would not take the rows (its disk is full): the walk is done again later. */
  journalFailed: (err: unknown) => void;
  log: (line: string) => void;
}

export class Planner {
  /** Walks under way, by task: a task is never walked twice at once. */
  private readonly walking = new Map<number, Promise<void>>();
  /** Requests of the last while, by owner and request: their task, or its making under way. */
  private readonly recent = new Map<string, { task: Promise<number>; at: number }>();

  constructor(private readonly deps: PlannerDeps) {}

  /** Checks the request, makes its task and starts its walk; yields the task's id. */
  async submit(owner: Owner, plan: Plan): Promise<number> {
    const key = `${owner}\n${JSON.stringify(plan)}`;
    const now = Date.now();
    for (const [k, r] of this.recent) if (now - r.at > REPEAT_WINDOW_MS) this.recent.delete(k);
    const seen = this.recent.get(key);
    if (seen) {
      // The first of the two may still be checking (a slow store): the second waits for it.
      const id = await seen.task.catch(() => undefined);
      const task = id === undefined ? undefined : this.deps.journal.taskOf(owner, id);
      if (id !== undefined && task && task.ok_time === null) return id;
    }
    const task = this.make(owner, plan);
    this.recent.set(key, { task, at: now });
    task.catch(() => {
      if (this.recent.get(key)?.task === task) this.recent.delete(key);
    });
    return task;
  }

  private async make(owner: Owner, plan: Plan): Promise<number> {
    const prepared = await this.prepare(owner, plan);
    // The walk starts before the task's row is committed, and its first listing is sent before
    // that commit holds this thread: the store lists the folder while the disk takes the commit.
    const rows = prepared.walk();
    rows.catch(() => undefined); // handled by walk() below, or moot when the task is not made
    await new Promise((resolve) => setImmediate(resolve));
    const id = this.deps.journal.createTask(
      { ...prepared.task, owner },
      [],
      Date.now(),
      JSON.stringify(plan),
    );
    this.walk(id, rows);
    return id;
  }

  /** Lists again the tasks whose walk a stop cut short, for the accounts signed in now. */
  resume(owners: readonly Owner[]): void {
    for (const task of this.deps.journal.unplannedTasks()) {
      if (this.walking.has(task.id) || !owners.includes(task.owner)) continue;
      let plan: Plan;
      try {
        plan = Plan.parse(JSON.parse(task.plan));
      } catch (err) {
        this.fail(task, `the request of this task could not be read again (${describe(err)})`);
        continue;
      }
      const run = this.prepare(task.owner, plan).then(
        (prepared) => {
          this.walking.delete(task.id);
          this.walk(task.id, prepared.walk());
        },
        (err: unknown) => {
          this.walking.delete(task.id);
          this.fail(task, describe(err));
        },
      );
      this.walking.set(task.id, run);
    }
  }

  isWalking(taskId: number): boolean {
    return this.walking.has(taskId);
  }

  private prepare(owner: Owner, plan: Plan): Promise<Prepared> {
    return plan.kind === 'upload'
      ? prepareUpload(plan.input)
      : prepareDownload(this.deps.farms, owner, this.deps.transfer(), plan.input);
  }

  private walk(taskId: number, rows: Promise<NewFile[]>): void {
    const run = rows
      .then(
        async (rows) => {
          if (await this.deps.journal.finishPlan(taskId, rows)) this.deps.planned();
        },
        (err: unknown) => {
          const task = this.deps.journal.task(taskId);
          if (task) this.fail(task, describe(err));
        },
      )
      .catch((err: unknown) => {
        this.deps.log(`recording the files of task ${taskId}: ${describe(err)}`);
        if (isJournalWriteFailure(err)) this.deps.journalFailed(err);
      })
      .finally(() => this.walking.delete(taskId));
    this.walking.set(taskId, run);
  }

  /** A walk that failed leaves the task with one row in exception that says why. */
  private fail(task: TaskRow, message: string): void {
    this.deps.log(`${task.kind} task ${task.id}: listing its files failed: ${message}`);
    const row: NewFile = {
      is_folder: 0,
      local_file: '',
      rel_path: '',
      object_key: '',
      res_id: '',
      size: 0,
      state: statesOf(task.kind).error,
      message,
    };
    // Written like any list of rows, which may take a few turns; a failure here is said, not thrown.
    void (async () => this.deps.journal.finishPlan(task.id, [row]))().catch((err: unknown) => {
      this.deps.log(`recording why task ${task.id} has no files: ${describe(err)}`);
      if (isJournalWriteFailure(err)) this.deps.journalFailed(err);
    });
  }
}
