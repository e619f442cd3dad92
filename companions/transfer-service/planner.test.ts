import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultTransfer } from './config.js';
import type { FarmAccess } from './farm-access.js';
import { Journal } from './journal.js';
import { Planner } from './planner.js';

let dir: string;
let journal: Journal;
let planner: Planner;
let planned = 0;
const OWNER = 'netdisk:100001';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'planner-'));
  fs.mkdirSync(path.join(dir, 'src', 'A', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'A', 'a.txt'), 'a');
  fs.writeFileSync(path.join(dir, 'src', 'A', 'sub', 'b.txt'), 'bb');
  journal = new Journal(path.join(dir, 'j.sqlite'), () => undefined);
  planned = 0;
  planner = new Planner({
    journal,
    farms: {} as FarmAccess,
    transfer: () => defaultTransfer(dir),
    planned: () => planned++,
    journalFailed: () => undefined,
    log: () => undefined,
  });
});
afterEach(() => {
  journal.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const upload = (files = ['A']) => ({
  kind: 'upload' as const,
  input: { localPath: path.join(dir, 'src'), files, farmName: 'F', farmId: '1', cloudPath: 'D/' },
});
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('planner', () => {
  test('a task is made at once, shown as preparing, and gets its rows after the walk', async () => {
    const id = await planner.submit(OWNER, upload());
    const before = journal.task(id);
    expect(before?.planned).toBe(0);
    await settle();
    expect(journal.task(id)?.planned).toBe(1);
    expect(journal.filesOf(id).map((f) => f.rel_path)).toEqual(['A/a.txt', 'A/sub/b.txt']);
    expect(planned).toBe(1);
  });

  test('the same request again, even at the same time, is the same task; another is not', async () => {
    const [a, b] = await Promise.all([planner.submit(OWNER, upload()), planner.submit(OWNER, upload())]);
    expect(b).toBe(a);
    expect(await planner.submit(OWNER, upload())).toBe(a);
    expect(await planner.submit('netdisk:100003', upload())).not.toBe(a);
    expect(await planner.submit(OWNER, upload(['A', 'A']))).not.toBe(a);
    // Once finished or deleted, asking again is a new transfer.
    await settle();
    journal.setPrepared(a);
    for (const f of journal.filesOf(a)) journal.setFileState(f.id, 305);
    const again = await planner.submit(OWNER, upload());
    expect(again).not.toBe(a);
    await settle();
    journal.deleteTask(again);
    expect(await planner.submit(OWNER, upload())).not.toBe(again);
  });

  test('a request that fails its checks makes no task, and may be asked again', async () => {
    await expect(planner.submit(OWNER, upload(['missing']))).rejects.toThrow(/missing/);
    expect(journal.unfinishedTasks()).toEqual([]);
    fs.mkdirSync(path.join(dir, 'src', 'missing'));
    await expect(planner.submit(OWNER, upload(['missing']))).resolves.toBeGreaterThan(0);
  });

  test('a task a stop left half listed is listed again for its owner only', async () => {
    const id = journal.createTask(
      {
        kind: 'upload',
        owner: OWNER,
        farm_id: '1',
        farm_name: 'F',
        area: 'drive',
        local_path: '/x',
        cloud_path: 'D/',
      },
      [],
      Date.now(),
      JSON.stringify(upload()),
    );
    planner.resume(['netdisk:100003']);
    await settle();
    expect(journal.task(id)?.planned).toBe(0);
    planner.resume([OWNER]);
    await settle();
    expect(journal.filesOf(id)).toHaveLength(2);
  });

  test('a stored request that cannot be read leaves the task in exception, saying so', async () => {
    const id = journal.createTask(
      {
        kind: 'upload',
        owner: OWNER,
        farm_id: '1',
        farm_name: 'F',
        area: 'drive',
        local_path: '/x',
        cloud_path: 'D/',
      },
      [],
      Date.now(),
      '{"kind":"upload"}',
    );
    planner.resume([OWNER]);
    await settle();
    const [row] = journal.filesOf(id);
    expect(row.state).toBe(303);
    expect(row.message).toMatch(/could not be read/);
  });
});
