import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, asError, errorCode, errorText } from './lifecycle.js';

describe('Emitter', () => {
  it('hands each event to its listeners until they are disposed; a faulty one does not stop the rest', () => {
    const failures: string[] = [];
    const events = new Emitter<{ tick: (n: number) => void; done: () => void }>((event) =>
      failures.push(event),
    );
    const heard: number[] = [];
    const off = events.on('tick', (n) => heard.push(n));
    events.on('tick', () => {
      throw new Error('faulty');
    });
    events.on('tick', (n) => heard.push(n * 10));
    events.emit('tick', 1);
    off();
    off();
    events.emit('tick', 2);
    events.emit('done');
    expect(heard).toEqual([1, 10, 20]);
    expect(failures).toEqual(['tick', 'tick']);
    expect(events.count('tick')).toBe(2);
  });

  it('keeps two subscriptions of one function apart', () => {
    const events = new Emitter<{ tick: () => void }>();
    let n = 0;
    const listener = () => (n += 1);
    const first = events.on('tick', listener);
    events.on('tick', listener);
    first();
    events.emit('tick');
    expect(n).toBe(1);
  });
});

describe('DisposableStore', () => {
  it('disposes each item once, the latest first, and at once what comes after it was disposed', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((e) => errors.push(e));
    store.add(() => order.push('a'));
    const early = store.add({ dispose: () => order.push('b') });
    store.add(() => {
      throw new Error('c failed');
    });
    store.add(() => order.push('d'));
    early();
    expect(order).toEqual(['b']);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'd', 'a']);
    expect(errors).toHaveLength(1);
    store.add(() => order.push('late'));
    expect(order).toEqual(['b', 'd', 'a', 'late']);
    expect(store.isDisposed).toBe(true);
  });
});

describe('error text', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [Object.assign(new Error('gone'), { code: 'ENOENT' }), 'gone'],
    [{ message: 'a plain object' }, 'a plain object'],
    ['a text', 'a text'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('of %j is %j', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
    expect(asError(thrown).message).toBe(text);
  });

  it.each([
    [Object.assign(new Error('no bucket'), { code: 'NoSuchBucket' }), 'NoSuchBucket: no bucket'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('named, of %j is %j', (thrown, text) => {
    expect(errorText(thrown, { named: true })).toBe(text);
  });

  it('reads a text code and nothing else', () => {
    expect(errorCode(Object.assign(new Error('x'), { code: 'ENOSPC' }))).toBe('ENOSPC');
    expect(errorCode({ code: 7 })).toBeUndefined();
    expect(errorCode('ENOSPC')).toBeUndefined();
  });
});
