import { describe, expect, test } from 'vitest';
import { RecordQueue } from './record-queue.js';

function deferred() {
  let settle!: (err?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  return { promise, settle };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('RecordQueue', () => {
  test('holds its caller only while more than the limit are waiting', async () => {
    const q = new RecordQueue(2);
    const records = [deferred(), deferred(), deferred()];
    await q.add(() => records[0].promise);
    await q.add(() => records[1].promise);
    let third = false;
    const adding = q.add(() => records[2].promise).then(() => (third = true));
    await turn();
    expect(third).toBe(false);
    // Any one of the waiting records ending lets the caller go on, not only the oldest.
    records[1].settle();
    await adding;
    expect(third).toBe(true);
    let all = false;
    const settled = q.settled().then(() => (all = true));
    records[2].settle();
    await turn();
    expect(all).toBe(false);
    records[0].settle();
    await settled;
  });

  test('the first failure reaches the next caller, the caller held meanwhile, and stays', async () => {
    const q = new RecordQueue(1);
    const a = deferred();
    const b = deferred();
    await q.add(() => a.promise);
    const held = q.add(() => b.promise);
    a.settle(new Error('journal full'));
    await expect(held).rejects.toThrow('journal full');
    b.settle(new Error('second'));
    await q.settled();
    expect((q.failed?.err as Error).message).toBe('journal full');
    let started = false;
    await expect(
      q.add(() => {
        started = true;
        return Promise.resolve();
      }),
    ).rejects.toThrow('journal full');
    // Nothing more is recorded after a failure.
    expect(started).toBe(false);
  });

  test('a record that throws at once is a failure like any other, for the next caller', async () => {
    const q = new RecordQueue(4);
    await q.add(() => {
      throw new Error('at once');
    });
    await q.settled();
    expect((q.failed?.err as Error).message).toBe('at once');
    await expect(q.add(() => Promise.resolve())).rejects.toThrow('at once');
  });
});
