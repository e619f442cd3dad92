import { describe, expect, it } from 'vitest';
import type { DriveRow, KindWords } from './drive-row.js';
import { clickSelect, getTopAndBottom, rightClickSelect, selectAll } from './selection.js';
import { menuEntries, submitEntries } from './context-menu.js';
import { freeDriveLetters } from './drive-letters.js';
import { defaultFolderName } from './default-folder-name.js';
import { buildDownloadRequest, buildUploadRequest, droppedItems, objectKeyOf } from './transfer-requests.js';
import { contentsText, propertiesOf } from './properties.js';
import { dragTreeWidth, resizeWidths } from './splitter.js';

const words: KindWords = { disk: 'Drive', folder: 'Folder', file: 'file', repos: 'Asset repository' };
function row(label: string, type: DriveRow['type'] = 2, extra: Partial<DriveRow> = {}): DriveRow {
  return {
    id: label,
    parentId: '1',
    label,
    type,
    types: type === 2 ? 'file' : 'Folder',
    size: type === 2 ? 10 : '',
    num: '',
    modtime: '',
    icon: '',
    largeicon: '',
    ...extra,
  };
}
const rows = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'].map((l, i) => row(l, 2, { rowIndex: i }));
const labels = (rs: readonly DriveRow[]) => rs.map((r) => r.label);
const none = { ctrl: false, shift: false };

describe('selection', () => {
  it.each([
    ['below the topmost', [1, 3], 4, [1, 4]],
    ['above the topmost', [2, 3], 0, [0, 3]],
    ['the topmost itself', [1, 4], 1, [1, 4]],
    ['the bottommost itself', [1, 4], 4, [1, 4]],
    ['between them', [1, 4], 2, [1, 2]],
  ])('shift range, clicked %s', (_n, selected, clicked, range) => {
    expect(
      getTopAndBottom(
        selected.map((i) => rows[i]),
        rows[clicked],
        rows,
      ),
    ).toEqual(range);
  });

  it('shift click selects exactly the range in the shown order', () => {
    const sel = clickSelect([rows[1]], rows[3], rows, { ctrl: false, shift: true }, 'list');
    expect(labels(sel)).toEqual(['r1', 'r2', 'r3']);
  });

  it.each([
    ['list plain click on the only selected row deselects it', [0], 0, none, 'list', []],
    ['icons plain click keeps it selected', [0], 0, none, 'icons', ['r0']],
    ['plain click makes the row the only one', [0, 1], 2, none, 'list', ['r2']],
    ['ctrl toggles off', [0, 1], 1, { ctrl: true, shift: false }, 'list', ['r0']],
    ['ctrl adds', [0], 2, { ctrl: true, shift: false }, 'icons', ['r0', 'r2']],
    [
      'shift with nothing selected acts as a plain click',
      [],
      2,
      { ctrl: false, shift: true },
      'list',
      ['r2'],
    ],
  ] as const)('%s', (_n, selected, clicked, keys, view, want) => {
    expect(
      labels(
        clickSelect(
          selected.map((i) => rows[i]),
          rows[clicked],
          rows,
          keys,
          view,
        ),
      ),
    ).toEqual(want);
  });

  it('ctrl+A selects all only in list view; right click keeps a selection holding the row', () => {
    expect(selectAll([], rows, 'list')).toHaveLength(6);
    expect(selectAll([], rows, 'icons')).toHaveLength(0);
    const three = [rows[0], rows[1], rows[2]];
    expect(rightClickSelect(three, rows[1])).toBe(three);
    expect(labels(rightClickSelect(three, rows[4]))).toEqual(['r4']);
    expect(labels(rightClickSelect([rows[1]], rows[1]))).toEqual(['r1']);
  });
});

describe('right-click menu', () => {
  const a = row('a.ma');
  const b = row('b.mb');
  it.each([
    [
      'folder, one maya file',
      'folder',
      a,
      [a],
      ['download', 'delete', 'property', 'defaultSubmit', 'customSubmission'],
    ],
    ['folder, two maya files', 'folder', a, [a, b], ['download', 'delete', 'submit']],
    ['folder, max and c4d', 'folder', a, [row('a.max'), row('b.c4d')], ['download', 'delete']],
    ['folder, two max files', 'folder', a, [row('a.max'), row('b.MAX')], ['download', 'delete', 'submit']],
    ['folder, a folder', 'folder', row('sub', 1), [row('sub', 1)], ['download', 'delete', 'property']],
    ['folder, empty space', 'folder', undefined, [], ['newFolder', 'uploadFiles', 'uploadFolder']],
    ['root, a disk', 'root', row('D', 0), [row('D', 0)], ['delete']],
    ['root, the results area', 'root', row('Image', 3), [row('Image', 3)], []],
    ['root, a disk and a library', 'root', row('D', 0), [row('D', 0), row('L', 4)], []],
    ['root, empty space', 'root', undefined, [], ['new', 'uploadFiles', 'uploadFolder']],
    ['results, one row', 'results', a, [a], ['download', 'property']],
    ['results, two rows', 'results', a, [a, b], ['download']],
    ['results, empty space', 'results', undefined, [], []],
    ['library', 'repos', a, [a], []],
  ] as const)('%s', (_n, place, clicked, selection, want) => {
    expect(menuEntries(place, clicked, selection)).toEqual(want);
  });

  it('submit needs files only', () => {
    expect(submitEntries([row('x.katana'), row('y.KATANA')])).toEqual(['submit']);
    expect(submitEntries([row('x.uproject'), row('dir', 1)])).toEqual([]);
  });
});

describe('new disk and new folder', () => {
  it('free letters after C and D are A, B, E..Z with A chosen', () => {
    const { letters, chosen } = freeDriveLetters(['C', 'D', 'Image', 'render01', 'e']);
    expect(letters.slice(0, 4)).toEqual(['A', 'B', 'E', 'F']);
    expect(letters).toHaveLength(24);
    expect(chosen).toBe('A');
  });
  it('every letter used leaves no choice', () => {
    expect(freeDriveLetters('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''))).toEqual({ letters: [], chosen: '' });
  });
  it.each([
    [['New folder', 'New folder (1)'], 'New folder (2)'],
    [['New folder (2)'], 'New folder'],
    [['New folder (2)', 'New folder', 'New folder (1)', 'other'], 'New folder (3)'],
    [[], 'New folder'],
  ])('shown %j gives %s', (shown, want) => {
    expect(defaultFolderName('New folder', shown)).toBe(want);
  });
});

describe('transfer requests and keys', () => {
  it('a results-area download maps order numbers; folders end in "/"', () => {
    const req = buildDownloadRequest({
      selection: [row('a.exr', 2, { num: '12' }), row('b.exr', 2, { num: '12' }), row('res', 1)],
      cloudPath: 'Image/',
      localPath: '/picked',
      farmName: 'Farm A',
      farmId: '1',
      resId: '0',
      isResult: true,
    });
    expect(req).toEqual({
      cloudPath: 'Image/',
      localPath: '',
      farm: 'Farm A',
      farmId: '1',
      files: ['res/'],
      orderIdFiles: { '12': ['a.exr', 'b.exr'] },
      resId: '0',
      isresult: true,
    });
  });

  it('elsewhere every row is a file name and the picked folder is sent', () => {
    const req = buildDownloadRequest({
      selection: [row('sub', 1), row('a.max', 2, { num: '3' })],
      cloudPath: 'D/proj/',
      localPath: '/picked',
      farmName: 'F',
      farmId: '1',
      resId: '12',
      isResult: false,
    });
    expect(req.files).toEqual(['sub/', 'a.max']);
    expect(req.orderIdFiles).toEqual({});
    expect(req.localPath).toBe('/picked');
  });

  it.each([
    [['C:\\work\\a.max', 'C:\\work\\b.max'], '', 'C:\\work', ['a.max', 'b.max'], 'C:\\work'],
    [['C:\\work\\a.max'], 'D/proj/', 'C:\\work', ['a.max'], 'D/proj/'],
    [
      ['/home/u/scenes/shot', '/home/u/scenes/a.ma'],
      '',
      '/home/u/scenes',
      ['shot', 'a.ma'],
      '/home/u/scenes',
    ],
    [['C:\\a.max'], '', 'C:\\', ['a.max'], 'C:\\'],
  ])('drop %j into %j', (paths, addressPath, localPath, files, cloudPath) => {
    const items = droppedItems(paths);
    expect(items).toEqual({ localPath, files });
    expect(buildUploadRequest({ ...items, farmName: 'F', farmId: '1', addressPath })).toEqual({
      localPath,
      files,
      farmName: 'F',
      farmId: '1',
      cloudPath,
    });
  });

  it('removal keys have no trailing "/" and include a search row path', () => {
    expect(objectKeyOf(row('a.max'), 'D/proj/')).toBe('D/proj/a.max');
    expect(objectKeyOf(row('sub', 1), 'D/proj/')).toBe('D/proj/sub');
    expect(
      objectKeyOf(row('x.max', 2, { seachData: { path: ['a', 'b'], ids: [], parentIds: [] } }), 'D/'),
    ).toBe('D/a/b/x.max');
  });
});

describe('properties', () => {
  it.each([
    [row('sub', 1), { icon: 'WENJIANJIA', typeText: 'Folder', isFolder: true, sizeText: undefined }],
    [row('a.ma', 2, { size: 2048 }), { icon: 'MAYA', typeText: 'MA file', sizeText: '2KB' }],
    [row('README', 2, { size: 1536 }), { icon: 'WEISHIBIE', typeText: 'file', sizeText: '1.50KB' }],
    [row('Image', 3), { icon: 'WEISHIBIE', typeText: 'Folder' }],
  ])('%s', (r, want) => {
    expect(
      propertiesOf(r, { farmName: 'Farm A', addressPath: 'D/proj/', isResult: false, words }),
    ).toMatchObject({
      ...want,
      location: 'Farm A/D/proj/',
      timeLabelKey: 'indexPage.modTime',
    });
  });
  it('counts files against everything else', () => {
    const t = (k: string) => (k === 'indexPage.fileNum' ? ' files' : ' folders');
    expect(contentsText([row('a'), row('b'), row('c'), row('d', 1), row('e', 1)], t)).toBe(
      '3 files, 2 folders',
    );
    expect(contentsText([], t)).toBe('0 files, 0 folders');
  });
});

describe('splitter', () => {
  it.each([
    [168, -50, 1400, 4, 168],
    [168, 100, 1400, 4, 268],
    [168, 900, 1400, 4, 596],
  ])('start %i travel %i area %i', (start, travel, area, bar, want) => {
    expect(dragTreeWidth(start, travel, area, bar)).toBe(want);
  });
  it('resizing keeps the tree, capped at 493, 168 when never set', () => {
    expect(resizeWidths(undefined, 1200)).toEqual({ tree: 168, contents: 1029 });
    expect(resizeWidths(600, 1200)).toEqual({ tree: 493, contents: 704 });
  });
});
