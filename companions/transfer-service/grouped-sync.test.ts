import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { GroupedSync, syncDir } from './grouped-sync.js';

/** A sync whose every run waits until the test ends it, recording the items it carried. */
function manualSync() {
  const runs: { items: number[]; end: (err?: Error) => void }[] = [];
  const group = new GroupedSync<number>(
    (items) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ items, end: (err) => (err ? reject(err) : resolve()) });
      }),
  );
  return { group, runs };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('GroupedSync', () => {
  test('items added while a sync runs wait for the next one, which carries them all once', async () => {
    const { group, runs } = manualSync();
    const answered: number[] = [];
    const add = (n: number) => group.add(n).then(() => answered.push(n));
    const first = add(1);
    expect(runs.map((r) => r.items)).toEqual([[1]]);
    const later = [add(2), add(3), add(4)];
    await turn();
    // The running sync may have begun before 2, 3 and 4 were written: it answers only 1.
    expect(runs).toHaveLength(1);
    runs[0].end();
    await first;
    await turn();
    expect(answered).toEqual([1]);
    expect(runs.map((r) => r.items)).toEqual([[1], [2, 3, 4]]);
    runs[1].end();
    await Promise.all(later);
    expect(answered).toEqual([1, 2, 3, 4]);
    expect(group.idle).toBe(true);
    // Idle again: the next item starts a sync of its own at once.
    void add(5);
    expect(runs.map((r) => r.items)).toEqual([[1], [2, 3, 4], [5]]);
  });

  test("a failed sync fails its own callers only; the next sync's callers are answered", async () => {
    const { group, runs } = manualSync();
    const failing = group.add(1);
    const next = group.add(2);
    runs[0].end(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    await turn();
    expect(runs.map((r) => r.items)).toEqual([[1], [2]]);
    runs[1].end();
    await expect(next).resolves.toBeUndefined();
  });

  test('syncDir answers for a real folder, many callers at once, and names a missing one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grouped-sync-'));
    try {
      await Promise.all(Array.from({ length: 20 }, () => syncDir(dir)));
      await expect(syncDir(path.join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
      // A failure is not remembered: the folder made meanwhile syncs.
      fs.mkdirSync(path.join(dir, 'gone'));
      await expect(syncDir(path.join(dir, 'gone'))).resolves.toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
