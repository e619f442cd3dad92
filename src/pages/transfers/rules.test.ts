import { describe, expect, it } from 'vitest';
import { opensMenu } from './completed-menu.js';
import { conver, countCell, sizeCell } from './conver.js';
import { dateFormat } from './date-format.js';
import { pageAfterReply, pageQuery } from './paging.js';
import {
  completedFolder,
  completedProgress,
  prepareActiveRow,
  prepareDoneRow,
  type DoneRow,
} from './rows.js';
import { KeyTracker, clickSelect } from './selection.js';
import { rowButtons, upStateOf } from './state-buttons.js';
import { totalsLine, totalsOf } from './totals-line.js';

const en: Record<string, string> = {
  'transferList.uploadDetail1': 'Total: number of files uploaded: ',
  'transferList.uploadDetail2': ', number of files to be uploaded: ',
  'transferList.uploadDetail3': ', total files: ',
  'transferList.downloadDetail1': 'Total: files downloaded: ',
  'transferList.downloadDetail2': ', number of files to be downloaded: ',
  'transferList.downloadDetail3': ', total files: ',
};
const t = (key: string) => en[key] ?? key;

describe('size texts', () => {
  it.each([
    [0, '0B'],
    [100, '100B'],
    [102, '102B'],
    [102.4, '0.10KB'],
    [103, '0.10KB'],
    [512, '0.50KB'],
    [1024, '1KB'],
    [104857.5, '102.40KB'],
    [104857.6, '0.10MB'],
    [2 * 1048576, '2MB'],
    [107374182.4, '0.10GB'],
    [5 * 1073741824, '5GB'],
    [Number.NaN, '0B'],
  ])('conver(%s) = %s', (bytes, text) => expect(conver(bytes)).toBe(text));

  it.each([
    [512, 2 * 1048576, '0.50KB/2MB'],
    [0, 2 * 1048576, '2MB'],
    [100, 0, '100B/'],
    [0, 0, ''],
  ])('size cell %s of %s reads %s', (done, total, text) => expect(sizeCell(done, total)).toBe(text));

  it.each([
    [3, 10, '3/10'],
    [0, 10, '10'],
    [0, 0, ''],
  ])('count cell %s of %s reads %s', (done, total, text) => expect(countCell(done, total)).toBe(text));
});

describe('finishing time', () => {
  it('reads local time with a 24-hour clock and two digits each', () => {
    const s = new Date(2024, 0, 5, 14, 3, 9).getTime() / 1000;
    expect(dateFormat(s)).toBe('2024-01-05 14:03:09');
    expect(dateFormat(new Date(2023, 10, 30, 0, 0, 0).getTime() / 1000)).toBe('2023-11-30 00:00:00');
  });
  it.each([[0], [undefined], [null], ['x'], [Number.NaN]])('%s gives "-"', (v) =>
    expect(dateFormat(v)).toBe('-'),
  );
});

describe('buttons by state', () => {
  it.each([
    ['upload', 300, 'pause'],
    ['upload', 301, 'pause'],
    ['upload', 302, 'start'],
    ['upload', 303, 'start'],
    ['upload', 304, 'start'],
    ['upload', 305, 'none'],
    ['upload', 306, 'none'],
    ['upload', 311, 'none'],
    ['download', 310, 'start'],
    ['download', 311, 'pause'],
    ['download', 312, 'start'],
    ['download', 313, 'start'],
    ['download', 314, 'none'],
    ['download', 315, 'none'],
    ['download', 301, 'none'],
  ] as const)('%s %s → %s', (kind, code, state) => expect(upStateOf(kind, code)).toBe(state));

  it.each([
    ['upload top row paused', 'upload', 'start', '/a', false, [false, true, true, true]],
    [
      'upload top row with an empty path still opens',
      'upload',
      'none',
      '',
      false,
      [false, false, false, true],
    ],
    ['upload child row uploading', 'upload', 'pause', '/a/f', true, [true, false, true, false]],
    ['download top row without a target', 'download', 'start', '', false, [false, true, true, false]],
    ['download top row finished', 'download', 'none', '/dl', false, [false, false, false, true]],
  ] as const)('%s', (_name, kind, upState, localPath, child, [pause, start, del, openFolder]) => {
    const row = { upState, localPath, ...(child ? { parentId: 1 } : {}) };
    expect(rowButtons(kind, row)).toEqual({ pause, start, delete: del, openFolder });
  });
});

describe('paging', () => {
  it('asks the service for pages counted from 0', () => {
    expect(pageQuery(1, 20)).toEqual({ page: 0, pageSize: 20 });
    expect(pageQuery(3, 10)).toEqual({ page: 2, pageSize: 10 });
  });
  it.each([
    [5, 3, 3],
    [2, 3, 2],
    [3, 3, 3],
    [1, 0, 1],
    [4, 0, 1],
    [2, 'x', 2],
    [2, undefined, 2],
  ])('page %s with %s pages → page %s', (current, pages, next) =>
    expect(pageAfterReply(current, pages)).toBe(next),
  );
});

describe('selection', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  const none = { ctrl: false, shiftOrAlt: false };
  const ctrl = { ctrl: true, shiftOrAlt: false };
  const shift = { ctrl: false, shiftOrAlt: true };
  it.each([
    ['plain click picks one row', ['b', 'c'], 'd', none, ['d']],
    ['plain click on the only selected row clears it', ['b'], 'b', none, []],
    ['plain click with nothing selected', [], 'a', none, ['a']],
    ['ctrl adds', ['b'], 'd', ctrl, ['b', 'd']],
    ['ctrl removes', ['b', 'd'], 'b', ctrl, ['d']],
    ['shift below the topmost: topmost to clicked', ['b', 'c'], 'e', shift, ['b', 'c', 'd', 'e']],
    ['shift above the topmost: clicked to bottommost', ['c', 'd'], 'a', shift, ['a', 'b', 'c', 'd']],
    ['shift on the topmost: topmost to bottommost', ['b', 'd'], 'b', shift, ['b', 'c', 'd']],
    ['shift on the bottommost', ['b', 'd'], 'd', shift, ['b', 'c', 'd']],
    ['shift inside the range shrinks it', ['a', 'e'], 'c', shift, ['a', 'b', 'c']],
    ['shift with nothing selected is a plain click', [], 'c', shift, ['c']],
    ['shift on a child row is a plain click', ['b'], 'b/7', shift, ['b/7']],
  ])('%s', (_name, selected, clicked, keys, result) =>
    expect(clickSelect(selected, order, clicked, keys)).toEqual(result),
  );

  it('tracks Ctrl, Shift and Alt from key events and reports Ctrl+A', () => {
    const keys = new KeyTracker();
    expect(keys.down(65)).toBe(false);
    expect(keys.down(17)).toBe(false);
    expect(keys.down(65)).toBe(true);
    keys.up(17);
    expect(keys.held()).toEqual({ ctrl: false, shiftOrAlt: false });
    keys.down(18);
    expect(keys.held()).toEqual({ ctrl: false, shiftOrAlt: true });
    keys.up(18);
    keys.down(16);
    expect(keys.held().shiftOrAlt).toBe(true);
    keys.up(16);
    expect(keys.held({ ctrlKey: true }).ctrl).toBe(true);
  });
});

describe('totals line', () => {
  it('counts the waiting files as total minus done', () => {
    const totals = totalsOf({ code: 200, data: { completeNumber: 3, totalNumber: 10 } });
    expect(totalsLine('upload', totals, t)).toBe(
      'Total: number of files uploaded: 3, number of files to be uploaded: 7, total files: 10',
    );
    expect(totalsLine('download', totals, t)).toBe(
      'Total: files downloaded: 3, number of files to be downloaded: 7, total files: 10',
    );
  });
  it.each([
    [{ code: 500, data: { completeNumber: 3, totalNumber: 10 } }],
    [{ code: 200, data: null }],
    [{ code: 200, data: { completeNumber: 'x', totalNumber: 10 } }],
  ])('a reply that did not succeed gives no totals: %j', (env) => expect(totalsOf(env)).toBeUndefined());
  it('is empty before any totals', () => expect(totalsLine('upload', undefined, t)).toBe(''));
});

describe('row preparation', () => {
  it('prepares an upload row and a child row', () => {
    const top = prepareActiveRow(
      'upload',
      {
        id: 7,
        state: 304,
        progress: { progress: 42, speed: '1MB/s' },
        localPath: '/a',
        farm: 'F',
        cloudPath: '/x',
      },
      (k) => `T(${k})`,
      false,
    );
    expect(top).toMatchObject({ key: '7', id: 7, progressT: 42, speed: '1MB/s', upState: 'start' });
    expect(top?.stateText).toBe('T(transferList.304)');
    const child = prepareActiveRow('upload', { id: 3, parentId: 7, state: 301, filePath: '/a/f' }, t, true);
    expect(child).toMatchObject({ key: '7/3', parentId: 7, localPath: '/a/f', upState: 'pause' });
  });
  it.each([[null], ['row'], [{ state: 300 }], [{ id: '' }]])('drops a row without a usable id: %j', (raw) =>
    expect(prepareActiveRow('upload', raw, t, false)).toBeUndefined(),
  );
  it('drops a child row without its parent id', () =>
    expect(prepareActiveRow('download', { id: 1, state: 311 }, t, true)).toBeUndefined());
  it.each([
    [{ progress: { timeLeft: 42 }, message: 'the disk is full' }, 42, 'the disk is full'],
    [{ progress: { timeLeft: 0 } }, 0, ''],
    // An older service sends neither: unknown, not "done".
    [{ progress: {} }, -1, ''],
    [{ progress: { timeLeft: null }, message: null }, -1, ''],
    [{ progress: { timeLeft: '12' } }, -1, ''],
  ])('reads the time left and the reason of %j', (extra, timeLeft, message) => {
    const row = prepareActiveRow('download', { id: 1, parentId: 2, state: 313, ...extra }, t, true);
    expect(row).toMatchObject({ timeLeft, message });
  });
  it('keeps the progress bar between 0 and 100', () => {
    const over = prepareActiveRow('upload', { id: 1, progress: { progress: 250 } }, t, false);
    expect(over?.progressT).toBe(100);
  });

  it.each([
    [1, 3, 33],
    [567, 1000, 57],
    [3, 3, 100],
    [5, 0, 0],
    [0, 0, 0],
  ])('completed progress %s of %s is %s%%', (done, total, pct) =>
    expect(completedProgress(done, total)).toBe(pct),
  );

  it('turns completed child rows into the list shape', () => {
    const child = prepareDoneRow(
      { id: 2, parentId: 9, state: 314, completeSize: 5, totalSize: 10, filePath: 'renders/a.png' },
      t,
      'D:\\dl',
    );
    expect(child).toMatchObject({
      key: '9/2',
      ftransferok: 5,
      fsize: 10,
      progressT: 50,
      localPath: 'renders/a.png',
      parentLocalPath: 'D:\\dl',
      type: 'transferList.314',
    });
  });
});

describe('folder of a completed row', () => {
  const child = (localPath: string, parentLocalPath: string) =>
    ({ parentId: 1, localPath, parentLocalPath }) as DoneRow;
  it.each([
    ['D:\\dl', 'renders/shot/f001.png', 'D:\\dl\\renders\\shot'],
    ['D:\\dl', 'f001.png', 'D:\\dl\\'],
    ['D:\\dl\\', 'a/f.png', 'D:\\dl\\a'],
    ['/home/u/dl', 'renders/shot/f001.png', '/home/u/dl/renders/shot'],
    ['/home/u/dl', 'f001.png', '/home/u/dl/'],
  ])('%s + %s opens %s', (parent, local, folder) =>
    expect(completedFolder(child(local, parent))).toBe(folder),
  );
  it('opens a top-level row at its own path', () =>
    expect(completedFolder({ localPath: 'D:\\dl\\x.png' } as DoneRow)).toBe('D:\\dl\\x.png'));

  it('offers the menu on finished downloads only', () =>
    expect([314, 305, 311].map((state) => opensMenu({ state }))).toEqual([true, false, false]));
});
