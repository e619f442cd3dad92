/*
 * Runs the journal against a real SQLite file in a temporary directory and checks what its lists,
 * queue and kept totals say after each change. Tests typically create a task, read its file ids
 * back with `filesOf`, change states or parts, and compare `page`, `task` or `file` with the
 * expected numbers. The hooks give each test a fresh `journal`; tests that play a restart close it
 * and open a new one on the same path. Some go round the journal with SQL of their own, to set
 * times, count rows or rebuild the schema of an older journal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Journal, likePattern, type NewFile } from './journal.js';

let dir: string;
/**
 * The teardown closes whatever this holds, so a test that reopens the journal must assign the new
 * one here; kept in a local, it would stay open while its directory is removed.
 */
let journal: Journal;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  journal = new Journal(path.join(dir, 'j.sqlite'));
});
afterEach(() => {
  // Closing comes before the removal because some systems refuse to delete a database file that is
  // still open.
  journal.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One relative path fills three columns: `file('dir/b', 7)` gives `/src/dir/b`, `dir/b` and
 * `D/dir/b`. The `/src/` prefix is fixed, whatever local path the task itself has.
 */
const file = (rel: string, size: number): NewFile => ({
  is_folder: 0,
  local_file: `/src/${rel}`,
  rel_path: rel,
  object_key: `D/${rel}`,
  res_id: '',
  size,
});
const OWNER = 'netdisk:100001';
/**
 * The defaults make an upload of `OWNER`, so a test names the kind or the owner only where it
 * differs. The files are not part of this object; `createTask` takes them as its second argument.
 */
const task = (local: string, kind: 'upload' | 'download' = 'upload', owner = OWNER) => ({
  kind,
  owner,
  farm_id: '1',
  farm_name: 'Farm A',
  area: 'drive',
  local_path: local,
  cloud_path: 'D/',
});

describe('journal', () => {
  test('a task with its files, progress from parts, and oktime once every file is done', () => {
    const id = journal.createTask(task('/src'), [file('a', 10), file('b', 20)]);
    journal.setPrepared(id);
    const [a, b] = journal.filesOf(id);
    // Parts of 4 and 6 bytes add up to the 10 of file a, so the page shows 10 of 30 bytes done.
    // `done_number` stays 0, as recorded parts alone do not end a file.
    journal.addPart(a.id, { part_no: 1, size: 4, md5: 'x' });
    journal.addPart(a.id, { part_no: 2, size: 6, md5: 'y' });
    let page = journal.page(OWNER, 'upload', 0, 10, '');
    expect(page.total).toBe(1);
    expect(page.rows[0]).toMatchObject({
      done_size: 10,
      total_size: 30,
      done_number: 0,
      total_number: 2,
      state: 300,
    });
    // One running file is enough to turn the task to 301, though b still waits at 300.
    journal.setFileState(a.id, 301);
    expect(journal.task(id)?.state).toBe(301);
    journal.setFileState(a.id, 305);
    // The last file to end sets the task's `ok_time` and moves it from the 'upload' list to
    // 'done'. No part of b was recorded, yet `done_size` reaches 30: a file at 305 counts with its
    // full size.
    journal.setFileState(b.id, 305);
    expect(journal.task(id)?.ok_time).toBeGreaterThan(0);
    expect(journal.page(OWNER, 'upload', 0, 10, '').total).toBe(0);
    page = journal.page(OWNER, 'done', 0, 10, '');
    expect(page.rows[0]).toMatchObject({ id, state: 305, done_size: 30, done_number: 2 });
  });

  test('a restart puts running files back to waiting, parts kept', () => {
    const id = journal.createTask(task('/src', 'download'), [file('a', 10)]);
    const [a] = journal.filesOf(id);
    journal.setFileState(a.id, 311);
    journal.addPart(a.id, { part_no: 1, size: 5, md5: 'x' });
    // Closing and reopening on the same path stands in for the restart. `requeueRunning` then
    // moves the one file left at 311 to 310 and returns how many it moved.
    journal.close();
    journal = new Journal(path.join(dir, 'j.sqlite'));
    expect(journal.requeueRunning()).toBe(1);
    expect(journal.file(a.id)).toMatchObject({ state: 310, done_bytes: 5 });
    expect(journal.task(id)?.state).toBe(310);
  });

  test('each row of a page carries its own task totals, folders left out, in the list order', () => {
    // Ends every file of the task, then overwrites `ok_time` with a chosen number: tasks that end
    // moments apart could otherwise get equal times, which would leave the order of the 'done'
    // list open.
    const finish = (id: number, at: number) => {
      journal.setPrepared(id);
      for (const f of journal.filesOf(id)) journal.setFileState(f.id, 305);
      journal.db.prepare('UPDATE tasks SET ok_time = ? WHERE id = ?').run(at, id);
    };
    const small = journal.createTask(task('/small'), [file('a', 5)]);
    const folder: NewFile = { ...file('dir', 0), is_folder: 1 };
    // Three rows but a `total_number` of 2, since the folder is left out, and 7 + 11 = 18 bytes.
    const big = journal.createTask(task('/big'), [folder, file('dir/b', 7), file('dir/c', 11)]);
    const waiting = journal.createTask(task('/waiting'), [file('w', 3), folder]);
    finish(small, 100);
    finish(big, 200);
    expect(journal.page(OWNER, 'done', 0, 10, '').rows).toMatchObject([
      { id: big, total_size: 18, done_size: 18, total_number: 2, done_number: 2 },
      { id: small, total_size: 5, done_size: 5, total_number: 1, done_number: 1 },
    ]);
    // The arguments after the kind are the page and its length. With one row a page, big (time
    // 200) takes page 0 and small (time 100) page 1, the latest end coming first.
    expect(journal.page(OWNER, 'done', 1, 1, '').rows).toMatchObject([{ id: small, total_number: 1 }]);
    expect(journal.page(OWNER, 'upload', 0, 10, '').rows).toMatchObject([
      { id: waiting, total_size: 3, done_size: 0, total_number: 1, done_number: 0 },
    ]);
  });

  test('paging counts from 0 and search takes its text literally', () => {
    for (let i = 0; i < 7; i++)
      journal.createTask(task(i === 3 ? '/src/100%_sure' : `/src/t${i}`), [file('a', 1)]);
    expect(journal.page(OWNER, 'upload', 0, 3, '').rows.map((r) => r.local_path)).toEqual([
      '/src/t0',
      '/src/t1',
      '/src/t2',
    ]);
    // Seven tasks at three a page leave 7 - 6 = 1 for page 2.
    expect(journal.page(OWNER, 'upload', 2, 3, '').rows).toHaveLength(1);
    // As a bare LIKE wildcard, '%' would match all seven paths; taken literally, it matches only
    // the one that contains it.
    expect(journal.page(OWNER, 'upload', 0, 10, '%').total).toBe(1);
    expect(journal.page(OWNER, 'upload', 0, 10, '0%_').rows[0].local_path).toBe('/src/100%_sure');
    expect(journal.page(OWNER, 'upload', 0, 10, "'; DROP TABLE tasks; --").total).toBe(0);
    expect(journal.page(OWNER, 'download', 0, 10, '').total).toBe(0);
    // Each wildcard gets a backslash and the whole is wrapped in `%`, so the text matches anywhere
    // in a path. The doubled backslashes are TypeScript's: the pattern itself is `%a\_b\%%`.
    // SQLite's LIKE has no escape character by default, so a query must name the backslash with
    // ESCAPE.
    expect(likePattern('a_b%')).toBe('%a\\_b\\%%');
  });

  test('removing the last file of a task removes the task; totals count the list', () => {
    const id = journal.createTask(task('/src'), [file('a', 1), file('b', 1)]);
    const [a, b] = journal.filesOf(id);
    journal.setFileState(a.id, 305);
    // These totals count files, not tasks: the single task here gives 2, of which 1 is done.
    expect(journal.totals(OWNER, 'upload')).toEqual({ completeNumber: 1, totalNumber: 2 });
    journal.deleteFile(id, a.id);
    expect(journal.task(id)).toBeDefined();
    journal.deleteFile(id, b.id);
    expect(journal.task(id)).toBeUndefined();
    expect(journal.totals(OWNER, 'upload')).toEqual({ completeNumber: 0, totalNumber: 0 });
  });

  test('without a group window the changes of one turn are committed together at its end', async () => {
    journal.close();
    // The third argument is the group window; 0 has a change committed at the end of the turn it
    // came in.
    journal = new Journal(path.join(dir, 'j.sqlite'), () => undefined, 0);
    const id = journal.createTask(task('/src'), [file('a', 1), file('b', 1)]);
    journal.setPrepared(id);
    const [a, b] = journal.filesOf(id).map((f) => f.id);
    // No timer is waited for: with timers stopped the commit still comes.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Neither call is awaited yet, so the read that follows in the same turn must still find
      // both files at 300: the changes are gathered, not written.
      const ends = [journal.endFile(a, 305), journal.endFile(b, 305)];
      expect(journal.filesOf(id).map((f) => f.state)).toEqual([300, 300]);
      await Promise.all(ends);
    } finally {
      // Restored even when an expectation throws, or the tests after this one would run with a
      // `setTimeout` that never fires.
      vi.useRealTimers();
    }
    expect(journal.filesOf(id).map((f) => f.state)).toEqual([305, 305]);
    expect(journal.task(id)?.ok_time).not.toBeNull();
  });

  test('pause moves only waiting and running files', () => {
    const id = journal.createTask(task('/src'), [file('a', 1), file('b', 1), file('c', 1)]);
    const [a, b, c] = journal.filesOf(id);
    journal.setFileState(a.id, 301);
    journal.setFileState(c.id, 305);
    // A null file id means all the task's files, and the list names the states that may move, so c
    // at 305 stays. The ids moved come back; both sides are sorted because their order is not what
    // is checked.
    expect(journal.moveFiles(id, null, [300, 301], 302).sort()).toEqual([a.id, b.id].sort());
    expect(journal.file(c.id)?.state).toBe(305);
    expect(journal.task(id)?.state).toBe(302);
  });
});

describe('tasks belong to the account that made them', () => {
  const OTHER = 'netdisk_sub:200002';

  test("lists, totals and lookups see only the owner's tasks", () => {
    const mine = journal.createTask(task('/mine'), [file('a', 1)]);
    const theirs = journal.createTask(task('/theirs', 'upload', OTHER), [file('b', 2), file('c', 3)]);
    expect(journal.page(OWNER, 'upload', 0, 10, '').rows.map((r) => r.id)).toEqual([mine]);
    expect(journal.page(OTHER, 'upload', 0, 10, '').rows.map((r) => r.id)).toEqual([theirs]);
    // A search that matches the other account's task finds nothing of it.
    expect(journal.page(OWNER, 'upload', 0, 10, 'theirs').total).toBe(0);
    expect(journal.totals(OWNER, 'upload')).toEqual({ completeNumber: 0, totalNumber: 1 });
    // Unlike `task`, which looks up by id alone, `taskOf` finds nothing when the id is valid but
    // belongs to another account.
    expect(journal.taskOf(OWNER, theirs)).toBeUndefined();
    expect(journal.taskOf(OTHER, theirs)?.id).toBe(theirs);
    journal.setPrepared(theirs);
    for (const f of journal.filesOf(theirs)) journal.setFileState(f.id, 305);
    expect(journal.page(OWNER, 'done', 0, 10, '').total).toBe(0);
    expect(journal.page(OTHER, 'done', 0, 10, '').total).toBe(1);
  });

  test('the queue holds only the files of the accounts named and of its kind, oldest task first', () => {
    const a = journal.createTask(task('/a'), [file('a1', 1), file('a2', 1)]);
    const down = journal.createTask(task('/d', 'download'), [file('d1', 1)]);
    const b = journal.createTask(task('/b', 'upload', OTHER), [file('b1', 1)]);
    const c = journal.createTask(task('/c'), [file('c1', 1)]);
    const ids = (t: number) => journal.filesOf(t).map((f) => f.id);
    // b was created between a and c but belongs to the other account, so it is passed over.
    // Uploads wait at 300 and downloads at 310, so the state also picks the kind.
    expect(journal.fileIdsInState(300, 10, [OWNER])).toEqual([...ids(a), ...ids(c)]);
    expect(journal.fileIdsInState(310, 10, [OWNER])).toEqual(ids(down));
    expect(journal.fileIdsInState(300, 10, [OTHER])).toEqual(ids(b));
    // The limit runs across accounts: two files of a and one of b make 3, and c1 no longer fits.
    expect(journal.fileIdsInState(300, 3, [OWNER, OTHER])).toEqual([...ids(a), ...ids(b)]);
    // No accounts means an empty queue, not an unfiltered one.
    expect(journal.fileIdsInState(300, 10, [])).toEqual([]);
  });

  test('a journal from before owners were kept gives its tasks to the first account, once', () => {
    journal.close();
    const file = path.join(dir, 'old.sqlite');
    // The table made here has no owner column, and there is no files table, so opening the journal
    // has to bring the schema up to date before the list can be asked by owner.
    const old = new Database(file);
    old.exec(`CREATE TABLE tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, state INTEGER NOT NULL,
      farm_id TEXT NOT NULL, farm_name TEXT NOT NULL, area TEXT NOT NULL DEFAULT 'drive', local_path TEXT NOT NULL,
      cloud_path TEXT NOT NULL, prepared INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, ok_time INTEGER);
      INSERT INTO tasks (kind, state, farm_id, farm_name, local_path, cloud_path, created_at)
        VALUES ('upload', 300, '1', 'Farm A', '/old', 'D/', 1);`);
    old.close();
    journal = new Journal(file, () => undefined);
    expect(journal.page(OWNER, 'upload', 0, 10, '').total).toBe(0);
    // The order of these two calls decides who gets the task: the first takes it, and the second
    // finds nothing unowned.
    journal.adoptUnowned(OWNER);
    journal.adoptUnowned(OTHER);
    expect(journal.page(OWNER, 'upload', 0, 10, '').rows.map((r) => r.local_path)).toEqual(['/old']);
    expect(journal.page(OTHER, 'upload', 0, 10, '').total).toBe(0);
  });

  describe('the totals each task row keeps', () => {
    /** The totals counted from the files, as the list once summed them on every poll. */
    const recount = (id: number) =>
      journal.db
        .prepare(
          `SELECT COALESCE(SUM(size), 0) AS total_size, COALESCE(SUM(done_bytes), 0) AS done_size,
             COUNT(*) AS total_number, COALESCE(SUM(ok_time IS NOT NULL), 0) AS done_number
           FROM files WHERE task_id = ? AND is_folder = 0`,
        )
        .get(id);
    // Reads the columns stored in the task row under the same four names `recount` uses, so the
    // two results can be compared whole.
    const kept = (id: number) =>
      journal.db
        .prepare('SELECT total_size, done_size, total_number, done_number FROM tasks WHERE id = ?')
        .get(id);
    const folder: NewFile = { ...file('dir', 0), is_folder: 1 };

    // The steps run in order on one task, each starting from what the last one left: the part
    // dropped is the one just recorded, and the file moved from 305 to 300 was ended two steps
    // earlier. Moving or removing a step changes what the later ones test.
    const steps: { name: string; run: (id: number, ids: number[]) => void | Promise<void> }[] = [
      { name: 'a part recorded', run: (_, [a]) => journal.addPart(a, { part_no: 1, size: 4, md5: 'x' }) },
      { name: 'a part dropped', run: (_, [a]) => journal.dropParts(a, [1]) },
      { name: 'a file done', run: (_, [, b]) => journal.setFileState(b, 305) },
      { name: 'a file ended through the group commit', run: (_, [a]) => journal.endFile(a, 305) },
      { name: 'a done file started again', run: (id, [, b]) => void journal.moveFiles(id, b, [305], 300) },
      {
        name: 'an error, the file back to waiting',
        run: (_, [, b]) => journal.setFileState(b, 303, 'failed'),
      },
      { name: 'a file reset with a new size', run: (_, [a]) => journal.resetFile(a, { size: 99 }) },
      { name: 'a file deleted', run: (id, [, , c]) => journal.deleteFile(id, c) },
    ];
    test('stay equal to a recount of the files through every kind of change', async () => {
      const id = journal.createTask(task('/src'), [file('a', 10), folder, file('b', 20), file('c', 30)]);
      const ids = journal.filesOf(id).map((f) => f.id);
      // The folder adds nothing: 10 + 20 + 30 = 60 bytes in three files.
      expect(kept(id)).toEqual({ total_size: 60, done_size: 0, total_number: 3, done_number: 0 });
      for (const step of steps) {
        // Some steps return a promise. `endFile` in particular is only gathered at first, so
        // comparing before it settles would check the totals without its change.
        await step.run(id, ids);
        expect(kept(id), step.name).toEqual(recount(id));
      }
      // The poll reads them as they are kept, and the count of the child rows too.
      expect(journal.page(OWNER, 'upload', 0, 10, '').rows[0]).toMatchObject(recount(id) as object);
      expect(journal.fileCount(id)).toBe(2);
      expect(journal.totals(OWNER, 'upload')).toEqual({ completeNumber: 1, totalNumber: 2 });
    });

    test('a journal from before they were kept gets them counted once it is opened', () => {
      const id = journal.createTask(task('/src'), [file('a', 10), file('b', 20)]);
      const [a] = journal.filesOf(id);
      journal.setFileState(a.id, 305);
      journal.close();
      // As an older version left it: no total columns, no triggers.
      const old = new Database(path.join(dir, 'j.sqlite'));
      // The triggers go before the columns because SQLite refuses to drop a column that a trigger
      // still names.
      for (const t of ['files_totals_insert', 'files_totals_delete', 'files_totals_update'])
        old.exec(`DROP TRIGGER ${t}`);
      for (const c of ['total_size', 'done_size', 'total_number', 'done_number'])
        old.exec(`ALTER TABLE tasks DROP COLUMN ${c}`);
      old.close();
      journal = new Journal(path.join(dir, 'j.sqlite'));
      // File a was ended without any parts, so it counts with its full 10 of the 30 bytes.
      expect(kept(id)).toEqual({ total_size: 30, done_size: 10, total_number: 2, done_number: 1 });
      // A change after the reopening shows that the totals are kept up again, not just counted
      // once.
      journal.setFileState(journal.filesOf(id)[1].id, 305);
      expect(kept(id)).toEqual(recount(id));
    });
  });

  test("the queue read past each task's started files skips only those", () => {
    const a = journal.createTask(task('/a'), [file('a1', 1), file('a2', 1), file('a3', 1)]);
    const b = journal.createTask(task('/b'), [file('b1', 1), file('b2', 1)]);
    const [a1, a2, a3] = journal.filesOf(a).map((f) => f.id);
    const [b1, b2] = journal.filesOf(b).map((f) => f.id);
    // The map holds, for a task, the id up to which its files are skipped. With a2 as the mark, a1
    // and a2 are left out though they are still at 300; b has no entry and is read from its start.
    expect(journal.fileIdsInState(300, 10, [OWNER], new Map([[a, a2]]))).toEqual([a3, b1, b2]);
    expect(journal.fileIdsInState(300, 10, [OWNER], new Map([[b, b1]]))).toEqual([a1, a2, a3, b2]);
  });

  describe("a long list of a task's files goes in over several turns", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, 1));
    // A task made with no files and a plan text as the fourth argument starts with `planned` at 0,
    // which is what `finishPlan` completes.
    const unplanned = () => journal.createTask(task('/big'), [], Date.now(), '{"plan":1}');

    test('the task stays unplanned and out of the queue until the last rows are in', async () => {
      const id = unplanned();
      // Left unawaited so that the checks below see the task half filled: some rows go in during
      // the call itself, and 1200 are too many for that one turn.
      const done = journal.finishPlan(id, many(1200));
      // The first rows are in at once, the task still listed as preparing, nothing started.
      expect(journal.task(id)).toMatchObject({ planned: 0 });
      expect(journal.fileCount(id)).toBeGreaterThan(0);
      expect(journal.fileCount(id)).toBeLessThan(1200);
      expect(journal.fileIdsInState(300, 10, [OWNER])).toEqual([]);
      expect(await done).toBe(true);
      // Once the promise gives true, the plan text is emptied and `planned` is 1; only then do the
      // files show up in the queue.
      expect(journal.task(id)).toMatchObject({ planned: 1, plan: '', total_number: 1200 });
      expect(journal.fileIdsInState(300, 2, [OWNER])).toHaveLength(2);
    });

    test('a task deleted meanwhile stops it; rows a stop left are replaced, not doubled', async () => {
      const gone = unplanned();
      const stopped = journal.finishPlan(gone, many(1200));
      // Deleted while rows are still to come. `finishPlan` answers this with false rather than a
      // rejection, and no row of the task may be left to read.
      journal.deleteTask(gone);
      expect(await stopped).toBe(false);
      expect(journal.filesOf(gone)).toEqual([]);

      const id = unplanned();
      // As a stop between two turns leaves it: some rows in, the task unplanned.
      const cut = journal.finishPlan(id, many(1200)).catch(() => false);
      // Closing cuts the fill off between turns. The catch above turns a rejection into false, so
      // none is left unhandled.
      journal.close();
      expect(await cut).toBe(false);
      journal = new Journal(path.join(dir, 'j.sqlite'));
      expect(journal.task(id)?.planned).toBe(0);
      // The second list is shorter than the first, so any row surviving from the cut run would
      // push the count over 600.
      expect(await journal.finishPlan(id, many(600))).toBe(true);
      expect(journal.task(id)).toMatchObject({ planned: 1, total_number: 600 });
      expect(journal.filesOf(id)).toHaveLength(600);
    });
  });

  describe('what the queue keeps between its reads never hides a change', () => {
    test('a task made or deleted after a read is seen by the next one', () => {
      const a = journal.createTask(task('/a'), [file('a1', 1)]);
      // A mark of 0 is below every file id: nothing of a is skipped, yet the task counts as one
      // with a mark.
      const started = new Map([[a, 0]]);
      expect(journal.fileIdsInState(300, 10, [OWNER], started)).toHaveLength(1);
      const b = journal.createTask(task('/b'), [file('b1', 1)]);
      expect(journal.fileIdsInState(300, 10, [OWNER], started)).toEqual(
        [...journal.filesOf(a), ...journal.filesOf(b)].map((f) => f.id),
      );
      journal.deleteTask(a);
      expect(journal.fileIdsInState(300, 10, [OWNER], started)).toEqual(journal.filesOf(b).map((f) => f.id));
    });

    test('a row read whole with the queue is given once, and never after a write', async () => {
      const a = journal.createTask(task('/a'), [file('a1', 1), file('a2', 1)]);
      const [a1, a2] = journal.filesOf(a).map((f) => f.id);
      // Past the task's mark the rows come whole: file() gives the row as the read found it ...
      expect(journal.fileIdsInState(300, 10, [OWNER], new Map([[a, 0]]))).toEqual([a1, a2]);
      expect(journal.file(a1)).toMatchObject({ id: a1, state: 300 });
      // ... but not once this connection wrote to it, nor a second time, nor in a later turn.
      journal.setUpload(a2, 'up-1', 8);
      expect(journal.file(a2)).toMatchObject({ upload_id: 'up-1', part_size: 8 });
      // Read again because the first read's copy of a1 has been handed out already.
      journal.fileIdsInState(300, 10, [OWNER], new Map([[a, 0]]));
      // Ends the synchronous run the rows were read in. Without it, the kept copy of a1 could
      // still be given out and hide the UPDATE below, which goes past the journal's own methods.
      await Promise.resolve();
      journal.db.prepare('UPDATE files SET message = ? WHERE id = ?').run('changed elsewhere', a1);
      expect(journal.file(a1)?.message).toBe('changed elsewhere');
    });
  });
});

describe('a deleted task', () => {
  // Counts in the table itself, since the journal's lookups no longer show a deleted task while
  // its rows may still be there.
  const rowsOf = (id: number) =>
    journal.db.prepare('SELECT COUNT(*) FROM files WHERE task_id = ?').pluck().get(id) as number;
  // Counts the parts of all tasks, so expecting 0 works only while no surviving task in the test
  // has recorded one.
  const parts = () => journal.db.prepare('SELECT COUNT(*) FROM parts').pluck().get() as number;
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, 10));

  test('leaves the lists at once; its rows follow a chunk at a time, and no other task’s', async () => {
    const gone = journal.createTask(task('/gone'), many(1300));
    const kept = journal.createTask(task('/kept'), many(3));
    await journal.addPart(journal.filesOf(gone)[0].id, { part_no: 1, size: 10, md5: 'a'.repeat(32) });
    journal.deleteTask(gone);
    expect(journal.task(gone)).toBeUndefined();
    expect(journal.page(OWNER, 'upload', 0, 10, '').rows.map((t) => t.id)).toEqual([kept]);
    // The rows are not all taken out in the call itself: that is what held the thread.
    expect(rowsOf(gone)).toBeGreaterThan(0);
    // The rest of the rows go in later turns, and `sweepsLeft` falls to 0 when that work is over;
    // reading the counts earlier would catch it midway.
    await vi.waitFor(() => expect(journal.sweepsLeft).toBe(0));
    expect(rowsOf(gone)).toBe(0);
    expect(parts()).toBe(0);
    expect(rowsOf(kept)).toBe(3);
  });

  test('rows a stop left behind are taken out at the next start', async () => {
    const gone = journal.createTask(task('/gone'), many(1300));
    await journal.addPart(journal.filesOf(gone).at(-1)!.id, { part_no: 1, size: 10, md5: 'a'.repeat(32) });
    journal.deleteTask(gone);
    journal.close();
    journal = new Journal(path.join(dir, 'j.sqlite'));
    // Reopening alone does not clear the leftovers at once; they are there for `sweepDeleted` to
    // find, although their task row is gone.
    expect(rowsOf(gone)).toBeGreaterThan(0);
    journal.sweepDeleted();
    await vi.waitFor(() => expect(journal.sweepsLeft).toBe(0));
    expect(rowsOf(gone)).toBe(0);
    expect(parts()).toBe(0);
  });
});
