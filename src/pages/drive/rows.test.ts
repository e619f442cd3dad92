import { describe, expect, it } from 'vitest';
import type { StoreEntry } from '../../services/farm-store/object-kinds.js';
import { entryToRow, FilterFile, typeText, type DriveRow, type KindWords } from './drive-row.js';
import { vListObjects, seachfile, type ListSource } from './drive-listing.js';
import { orderNodes, changeSort, type SortKey } from './drive-order.js';

const words: KindWords = { disk: 'Drive', folder: 'Folder', file: 'file', repos: 'Asset repository' };
const entry = (e: Partial<StoreEntry>): StoreEntry => ({
  resId: '1',
  size: 0,
  num: '',
  fileType: '',
  job: '',
  Group: '',
  modtime: '',
  ...e,
});

describe('rows from store entries', () => {
  it.each([
    [
      'proj/',
      undefined,
      false,
      { label: 'proj', type: 1, icon: 'wenjianjia wenjian', largeicon: 'LWENJIANJIA', size: '' },
    ],
    [
      'D/',
      undefined,
      true,
      { label: 'D', type: 0, icon: 'panIcon wenjian', largeicon: 'LPAN', types: 'Drive' },
    ],
    [undefined, 'a.b.MAX', false, { label: 'a.b.MAX', type: 2, icon: 'MAX wenjian', largeicon: 'LMAX' }],
    [undefined, 'scene.mb', false, { icon: 'MAYA wenjian', largeicon: 'LMAYA' }],
    [undefined, '.max', false, { icon: 'WEISHIBIE wenjian', largeicon: 'LWEISHIBIE' }],
    [undefined, 'README', false, { icon: 'WEISHIBIE wenjian' }],
    [undefined, 'x.exr', false, { icon: 'WEISHIBIE wenjian' }],
  ])('prefix %s name %s', (prefix, name, root, want) => {
    const row = entryToRow(entry({ prefix, name, size: 5 }), { parentId: '9', root, words });
    expect(row).toMatchObject(want);
    expect(row.parentId).toBe('9');
  });

  it.each([
    ['a.b.MAX', 'MAX file'],
    ['.max', 'file'],
    ['x.ma', 'MA file'],
  ])('type text of %s is %s', (name, text) => {
    expect(typeText(entryToRow(entry({ name }), { parentId: '0', root: false, words }))).toBe(text);
  });

  it('inside a library ids carry the library id; files format their time', () => {
    const row = entryToRow(entry({ name: 'a.txt', resId: '7', modtime: '2024-03-05T07:08:09.000Z' }), {
      parentId: '3',
      root: false,
      reposId: '101',
      words,
    });
    expect(row.id).toBe('101_7');
    expect(row.modtime).toMatch(/^2024-03-0\d \d\d:\d\d:09$/);
  });

  it('the results filter keeps folders and result files only', () => {
    const rows = [
      entryToRow(entry({ prefix: 'job/' }), { parentId: '0', root: false, words }),
      entryToRow(entry({ name: 'a.exr', fileType: 'result' }), { parentId: '0', root: false, words }),
      entryToRow(entry({ name: 'log.txt' }), { parentId: '0', root: false, words }),
    ];
    expect(FilterFile(rows).map((r) => r.label)).toEqual(['job', 'a.exr']);
  });
});

function fakeStore(
  tree: Record<string, StoreEntry[]>,
  failAt?: string,
): { list: ListSource; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    list: (key, resId, isResult) => ({
      async *[Symbol.asyncIterator]() {
        calls.push(`${key}:${resId}:${isResult}`);
        for (const e of tree[resId] ?? []) yield e;
        if (resId === failAt) throw Object.assign(new Error('boom'), { code: 'InternalError' });
      },
    }),
  };
}

const repos: DriveRow[] = [
  {
    id: '101',
    parentId: '-2',
    label: 'Lib',
    type: 4,
    types: 'Asset repository',
    size: '',
    num: '',
    modtime: '',
    icon: 'reposIcon',
    largeicon: 'LREPOS',
  },
];
const frame = {
  appendPublicRepos: (rows: DriveRow[]) => (rows.push(...repos), rows),
  isReposId: (id: string | number) => repos.some((r) => String(r.id) === String(id)),
};

describe('vListObjects', () => {
  it('a root listing of an empty bucket is Image then the libraries', async () => {
    const { list } = fakeStore({});
    const { rows } = await vListObjects(list, frame, { farmId: '1', parentResId: 0, isResult: false, words });
    expect(rows.map((r) => r.label)).toEqual(['Image', 'Lib']);
  });

  it('an error keeps the rows received before it and still adds the root entries', async () => {
    const { list } = fakeStore({ '0': [entry({ prefix: 'D/', resId: '5' })] }, '0');
    const out = await vListObjects(list, frame, { farmId: '1', parentResId: '0', isResult: false, words });
    expect(out.rows.map((r) => r.label)).toEqual(['D', 'Image', 'Lib']);
    expect(out.error).toBeInstanceOf(Error);
  });

  it('a library lists "0" under the library key, then plain resource ids', async () => {
    const { list, calls } = fakeStore({ '0': [entry({ prefix: 'wood/', resId: '7' })] });
    const top = await vListObjects(list, frame, {
      farmId: '1',
      parentResId: '101',
      isResult: false,
      reposId: '101',
      words,
    });
    expect(top.rows[0].id).toBe('101_7');
    await vListObjects(list, frame, {
      farmId: '1',
      parentResId: '101_7',
      isResult: false,
      reposId: '101',
      words,
    });
    expect(calls).toEqual(['1_101:0:false', '1_101:7:false']);
  });

  it('the results area is not a root listing', async () => {
    const { list, calls } = fakeStore({});
    const { rows } = await vListObjects(list, frame, {
      farmId: '1',
      parentResId: '0',
      isResult: true,
      words,
    });
    expect(rows).toEqual([]);
    expect(calls).toEqual(['1:0:true']);
  });
});

describe('seachfile', () => {
  it('walks breadth first, records paths, descends only into folders', async () => {
    const { list, calls } = fakeStore({
      '10': [entry({ prefix: 'a/', resId: '20' }), entry({ name: 'scene_a.max', resId: '21' })],
      '20': [entry({ prefix: 'scene/', resId: '30' }), entry({ name: 'scene_b.max', resId: '31' })],
      '30': [],
    });
    const start = (
      await vListObjects(list, frame, { farmId: '1', parentResId: '10', isResult: false, words })
    ).rows;
    const found: DriveRow[] = [];
    await seachfile(list, frame, {
      farmId: '1',
      isResult: false,
      words,
      text: 'scene',
      start,
      wanted: () => true,
      found: (r) => found.push(r),
    });
    expect(found.map((r) => r.label)).toEqual(['scene_a.max', 'scene', 'scene_b.max']);
    expect(found[2].seachData).toEqual({ path: ['a'], ids: ['20'], parentIds: ['10'] });
    expect(calls).toEqual(['1:10:false', '1:20:false', '1:30:false']);
  });
});

const mkRow = (label: string): DriveRow => ({
  id: label,
  parentId: '1',
  label,
  type: 2,
  types: '',
  size: '',
  num: '',
  modtime: '',
  icon: '',
  largeicon: '',
});

describe('orders', () => {
  it('ordering rule: capitals first, equal labels collapse into the last', () => {
    const nodes = [
      { label: 'b', n: 1 },
      { label: 'a', n: 2 },
      { label: 'B', n: 3 },
      { label: 'a', n: 4 },
    ];
    expect(orderNodes(nodes)).toEqual([
      { label: 'B', n: 3 },
      { label: 'a', n: 4 },
      { label: 'b', n: 1 },
    ]);
  });

  it('a column sort renumbers rows in the shown order; folders without size come first', () => {
    const mk = (label: string, size: number | ''): DriveRow => ({
      id: label,
      parentId: '1',
      label,
      type: size === '' ? 1 : 2,
      types: '',
      size,
      num: '',
      modtime: '',
      icon: '',
      largeicon: '',
    });
    const rows = [mk('b', 30), mk('dir', ''), mk('a', 4)];
    const bySize = changeSort(rows, 'size', 'asc');
    expect(bySize.map((r) => r.label)).toEqual(['dir', 'a', 'b']);
    expect(bySize.map((r) => r.rowIndex)).toEqual([0, 1, 2]);
    expect(changeSort(rows, 'label', 'desc').map((r) => r.label)).toEqual(['dir', 'b', 'a']);
  });

  it.each<[string, SortKey, (string | number)[], (string | number)[]]>([
    ['order numbers as numbers, not text', 'num', ['100', '12', '9'], ['9', '12', '100']],
    ['rows without an order number first', 'num', ['12', '', '3'], ['', '3', '12']],
    [
      'order numbers longer than a double holds',
      'num',
      ['90071992547409931', '90071992547409930'],
      ['90071992547409930', '90071992547409931'],
    ],
    ['leading zeros count for nothing', 'num', ['010', '9'], ['9', '010']],
    ['an order id with letters after the numbers', 'num', ['B7', '100', 'A7'], ['100', 'A7', 'B7']],
    ['sizes as numbers', 'size', [1024, 99, 100000], [99, 1024, 100000]],
    ['names stay text', 'label', ['100', '12', '9'], ['100', '12', '9']],
  ])('ascending: %s', (_what, key, values, want) => {
    const rows = values.map((v, i) => ({ ...mkRow(`r${i}`), [key]: v }) as DriveRow);
    expect(changeSort(rows, key, 'asc').map((r) => r[key])).toEqual(want);
  });
});
