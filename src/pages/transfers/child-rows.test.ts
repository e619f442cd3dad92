import { describe, expect, it } from 'vitest';
import {
  ChildRowCache,
  childRange,
  isChildPager,
  readChildPage,
  refreshChildRows,
  visibleRows,
  withCachedChildren,
  type ChildPage,
} from './child-rows.js';
import type { ActiveRow } from './rows.js';

const row = (id: number, extra: Partial<ActiveRow> = {}) =>
  ({ key: String(id), id, default: '0', children: [], ...extra }) as unknown as ActiveRow;
const page = (rows: ActiveRow[], n = 1, total = rows.length): ChildPage<ActiveRow> => ({
  rows,
  page: n,
  total,
});

describe('child-row cache', () => {
  it('marks rows expanded only when the cache has rows for them; a small task needs no pager', () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(11)]));
    cache.add(2, page([]));
    const out = withCachedChildren([row(1), row(2), row(3)], cache);
    expect(out.map((r) => [r.default, r.children.length, r.childPaging])).toEqual([
      ['1', 1, { page: 1, total: 1, pageSize: 100 }],
      ['0', 0, undefined],
      ['0', 0, undefined],
    ]);
    expect(visibleRows(out).map((r) => r.key)).toEqual(['1', '11', '2', '3']);
  });

  it('puts a pager row above the children of a task with more than a page of them', () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(101), row(102)], 2, 250));
    const shown = visibleRows(withCachedChildren([row(1), row(2)], cache, 2));
    expect(shown.map((r) => r.key)).toEqual(['1', '1/pager', '101', '102', '2']);
    const pager = shown[1];
    expect(isChildPager(pager) && pager).toEqual({
      childPager: true,
      key: '1/pager',
      parentKey: '1',
      page: 2,
      total: 250,
      pageSize: 2,
    });
    expect(shown.filter(isChildPager)).toHaveLength(1);
  });

  it.each([
    [{ page: 1, total: 250, pageSize: 100 }, '1–100'],
    [{ page: 3, total: 250, pageSize: 100 }, '201–250'],
    [{ page: 4, total: 250, pageSize: 100 }, ''],
  ])('the pager of %j reads %s', (paging, text) => expect(childRange(paging)).toBe(text));

  it('prunes ids that left the page and keeps its order', () => {
    const cache = new ChildRowCache<ActiveRow>();
    for (const id of [3, 1, 2]) cache.add(id, page([row(id * 10)]));
    cache.prune([row(2), row(3)]);
    expect(cache.ids()).toEqual([3, 2]);
  });

  it('refreshes the shown page of one entry after another; a failure empties the entry but keeps it', async () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(11)], 3, 1000));
    cache.add(2, page([row(21)]));
    const order: string[] = [];
    let inFlight = 0;
    const errors: string[] = [];
    await refreshChildRows(
      cache,
      async (id, n) => {
        order.push(`start ${id} page ${n}`);
        expect(++inFlight).toBe(1);
        await Promise.resolve();
        inFlight--;
        order.push(`end ${id}`);
        if (id === 1) throw new Error('down');
        return undefined;
      },
      (e) => errors.push(e),
      () => true,
    );
    expect(order).toEqual(['start 1 page 3', 'end 1', 'start 2 page 1', 'end 2']);
    expect(cache.ids()).toEqual([1, 2]);
    expect(cache.rowsOf(1)).toEqual([]);
    expect(cache.rowsOf(2)).toEqual([]);
    // The page stays, so the next cycle asks for the same one.
    expect(cache.pageOf(1)?.page).toBe(3);
    expect(errors[0]).toContain('down');
  });

  it('does not bring back an entry removed while its refresh was under way', async () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(11)]));
    await refreshChildRows(
      cache,
      async () => {
        cache.remove(1);
        return page([row(12)]);
      },
      () => undefined,
      () => true,
    );
    expect(cache.has(1)).toBe(false);
  });

  it('an expand keeps an entry that already has rows and fills an empty one', () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(11)]));
    cache.add(1, page([row(99)]));
    expect(cache.rowsOf(1)?.map((r) => r.id)).toEqual([11]);
    cache.settle(cache.ask(1)!, undefined);
    cache.add(1, page([row(99)]));
    expect(cache.rowsOf(1)?.map((r) => r.id)).toEqual([99]);
  });

  it('drops a reply for a page turned away from, and one older than a reply already applied', () => {
    const cache = new ChildRowCache<ActiveRow>();
    cache.add(1, page([row(11)], 1, 300));
    const polled = cache.ask(1)!;
    cache.turn(1, 2);
    const turned = cache.ask(1)!;
    expect(turned.page).toBe(2);
    expect(cache.settle(polled, page([row(12)], 1, 300))).toBe(false);
    expect(cache.settle(turned, page([row(201)], 2, 300))).toBe(true);
    const older = cache.ask(1)!;
    const newer = cache.ask(1)!;
    expect(cache.settle(newer, page([row(202)], 2, 300))).toBe(true);
    expect(cache.settle(older, page([row(203)], 2, 300))).toBe(false);
    expect(cache.pageOf(1)).toEqual(page([row(202)], 2, 300));
    expect(cache.turn(9, 2)).toBe(false);
  });
});

describe('reading a child-rows reply', () => {
  const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
  it.each([
    [
      'a paged reply',
      { lists: ids(2, 100), total: 250, totalPage: 3 },
      2,
      { page: 2, total: 250, first: 100 },
    ],
    [
      'a page past the end after the task shrank',
      { lists: [], total: 120, totalPage: 2 },
      5,
      { page: 5, total: 120, moveTo: 2 },
    ],
    ['an empty task', { lists: [], total: 0, totalPage: 0 }, 1, { page: 1, total: 0 }],
    ['a paged reply without its count', { lists: ids(3) }, 1, { page: 1, total: 3 }],
    // A service that does not page yet: the page is cut out here.
    ['every row as a plain list', ids(250), 2, { page: 2, total: 250, first: 100, length: 100 }],
    ['a plain list shorter than the page asked for', ids(5), 3, { page: 1, total: 5, first: 0, length: 5 }],
  ])('%s', (_name, data, asked, want) => {
    const got = readChildPage(data, asked, 100);
    expect(got).toBeDefined();
    expect({ page: got!.page, total: got!.total, ...(got!.moveTo ? { moveTo: got!.moveTo } : {}) }).toEqual({
      page: want.page,
      total: want.total,
      ...('moveTo' in want ? { moveTo: want.moveTo } : {}),
    });
    if ('first' in want) expect(got!.rows[0]).toEqual({ id: want.first });
    if ('length' in want) expect(got!.rows).toHaveLength(want.length);
  });

  it.each([[null], ['rows'], [{ lists: 'x' }], [{ total: 3 }]])('%j is no page', (data) =>
    expect(readChildPage(data, 1, 100)).toBeUndefined(),
  );
});
