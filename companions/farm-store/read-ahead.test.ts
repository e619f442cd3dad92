/*
 * Checks when ListingReadAhead gives a planned page out and when it holds it back. Each test plans
 * pages under short keys, lets the event loop turn so that they are made, and then takes them. The
 * age limit is tested by moving a clock handed to the constructor, so no test waits for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListingReadAhead, type MadePage } from './read-ahead.js';

const made = (text: string, version = 1): MadePage => ({ body: Buffer.from(text), next: undefined, version });
/**
 * Immediates run in the order they were queued, so this one resolves after the pages planned
 * before it were made.
 */
const ran = () => new Promise((resolve) => setImmediate(resolve));

describe('listing pages made ahead', () => {
  afterEach(() => vi.restoreAllMocks());

  // The columns are the version asked for, the milliseconds passed since making, and the results
  // of two takes; 31,000 is just past the 30,000 a page is kept.
  it.each([
    ['at the same data version, once', 1, 0, ['p', undefined]],
    ['not after a change to the index', 2, 0, [undefined, undefined]],
    ['not once they are old', 1, 31_000, [undefined, undefined]],
  ])('are given out %s', async (_what, version, later, expected) => {
    let now = 1000;
    const ahead = new ListingReadAhead(() => now);
    ahead.plan('k', () => made('p'));
    await ran();
    now += later;
    const taken = [ahead.take('k', version), ahead.take('k', version)].map((p) => p?.body.toString());
    expect(taken).toEqual(expected);
  });

  it('are not made when asked for before their turn, nor twice', async () => {
    const ahead = new ListingReadAhead();
    const make = vi.fn(() => made('p'));
    ahead.plan('k', make);
    ahead.plan('k', make);
    expect(ahead.take('k', 1)).toBeUndefined();
    await ran();
    expect(make).not.toHaveBeenCalled();
    ahead.plan('j', make);
    ahead.plan('j', make);
    await ran();
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('keep only the latest few, and a page that failed to be made is simply not there', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ahead = new ListingReadAhead();
    // Eight pages are kept, so making k8 drops k0 and k9 drops k1. The failing page throws before
    // any is dropped, so k2 survives.
    for (let i = 0; i < 10; i++) ahead.plan(`k${i}`, () => made(`p${i}`));
    ahead.plan('bad', () => {
      throw new Error('disk gone');
    });
    await ran();
    expect(ahead.take('k0', 1)).toBeUndefined();
    expect(ahead.take('k1', 1)).toBeUndefined();
    expect(ahead.take('k9', 1)?.body.toString()).toBe('p9');
    expect(ahead.take('k2', 1)?.body.toString()).toBe('p2');
    expect(ahead.take('bad', 1)).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('farm-store: making a listing page ahead failed:', expect.any(Error));
  });
});
