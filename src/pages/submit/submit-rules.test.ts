/*
 * Checks the functions behind the submit dialog with tables of inputs and expected results,
 * without a dialog or network calls. The groups go from price and time texts, through recognising
 * the software and correcting or checking scene rows, to building the submit record. The
 * correcting and checking functions write into the row they are given, so the tests look at the
 * row afterwards and not just at a return value. Software is passed as a number: 1 Maya, 2 Max, 3
 * Houdini, 4 C4D, 5 Clarisse, 7 Katana, 15 UE.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRows,
  columnsFor,
  canAddRows,
  copyForAdd,
  correctFrameRange,
  correctResolution,
} from './panel-rules.js';
import { distinctExtension, recogniseSoftware } from './software.js';
import {
  baseSubmitRecord,
  endAnalysisTime,
  machineLabel,
  modelParametersOf,
  priceText,
  rowSubmitRecord,
  type SceneRow,
} from './submit-record.js';

/**
 * Each text starts with a blank because priceText joins the number and the unit directly: 2.4 and
 * the card unit give "2.4 Y币/卡时". The four texts differ, so a wrongly chosen key shows up in the
 * result.
 */
const UNITS: Record<string, string> = {
  'dialogPage.cardHour': ' Y币/卡时',
  'dialogPage.coreHour': ' Y币/核小时',
  'dialogPage.cardHourR': ' R币/卡时',
  'dialogPage.coreHourR': ' R币/线程小时',
};
const t = (key: string) => UNITS[key] ?? key;

describe('price text', () => {
  // A price of 0 is still a price and gets its unit; just null and undefined give an empty text.
  // For modelType, 0 and undefined both select the core unit.
  it.each([
    [null, 1, false, ''],
    [undefined, 0, true, ''],
    [2.4, 1, false, '2.4 Y币/卡时'],
    [0.05, 0, false, '0.05 Y币/核小时'],
    [0.05, undefined, false, '0.05 Y币/核小时'],
    [2.4, 1, true, '2.4 R币/卡时'],
    [0.1, 0, true, '0.1 R币/线程小时'],
    [0, 0, false, '0 Y币/核小时'],
  ])('price %j, modelType %j, overseas %j: %j', (price, modelType, overseas, text) => {
    expect(priceText(price, modelType, overseas, t)).toBe(text);
  });

  it('shows the name only when there is no price or prices are hidden', () => {
    // An empty price text counts as no price even when prices are shown, so no blanks trail the
    // name.
    expect(machineLabel({ id: 14, name: 'CPU 96', price: '' }, true)).toBe('CPU 96');
    expect(machineLabel({ id: 11, name: 'CPU 16', price: '0.05 Y币/核小时' }, true)).toBe(
      'CPU 16   0.05 Y币/核小时',
    );
    expect(machineLabel({ id: 11, name: 'CPU 16', price: '0.05 Y币/核小时' }, false)).toBe('CPU 16');
  });
});

describe('endAnalysisTime', () => {
  // Milliseconds are cut off, not rounded: 23:59:59.999 stays in 2024 instead of moving to the new
  // year.
  it.each([
    // 08:00 in a zone eight hours ahead of UTC is midnight UTC.
    ['2024-01-02T08:00:00+08:00', '2024-01-02 00:00:00'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31 23:59:59'],
    ['2025-03-04T05:06:07.000-02:00', '2025-03-04 07:06:07'],
  ])('%s reads %s', (instant, text) => {
    expect(endAnalysisTime(new Date(instant))).toBe(text);
  });
});

describe('software recognition', () => {
  // The suffixes are written with and without a dot, in capitals and as comma lists, so the cases
  // cover each of these forms.
  const catalogue = [
    { key: 'Maya', value: 1, suffix: 'ma,mb' },
    { key: 'Max', value: 2, suffix: '.max' },
    { key: 'C4D', value: 4, suffix: 'C4D' },
    { key: 'Houdini', value: 3, suffix: 'hip,hiplc' },
  ];
  // Files of one software have to count as one extension, as with a.ma and b.mb, and case must not
  // matter, as with A.MAX and b.max. A name without an extension, such as README, does not turn
  // the selection into a mixed one.
  it.each([
    [['a.ma', 'b.mb'], 1],
    [['A.MAX', 'b.max'], 2],
    [['scene.c4d'], 4],
    [['x.hiplc'], 3],
    [['README', 'a.max'], 2],
  ])('%j is software %i', (names, type) => {
    const ext = distinctExtension(names);
    expect(ext.kind).toBe('one');
    // The condition is there for the type checker, which does not learn from the expectation above
    // that ext has its ext field.
    expect(recogniseSoftware(catalogue, ext.kind === 'one' ? ext.ext : undefined).softwareType).toBe(type);
  });

  // The dot of ".hidden" begins the name and marks no extension, so it counts like README.
  it.each([
    [['a.max', 'b.c4d'], 'mixed'],
    [['README'], 'none'],
    [['.hidden'], 'none'],
    [[], 'none'],
  ])('%j: %s', (names, kind) => expect(distinctExtension(names).kind).toBe(kind));

  it('names every software when nothing matches, and a later record wins', () => {
    expect(recogniseSoftware(catalogue, '.txt')).toEqual({
      softwareType: 0,
      key: '',
      keys: ['Maya', 'Max', 'C4D', 'Houdini'],
    });
    // Two records now match .max, with values 2 and 9, and the position in the list decides. The
    // spread makes a new array, so the shared catalogue stays as it is for other tests.
    const twice = [...catalogue, { key: 'Max 2', value: 9, suffix: 'max' }];
    expect(recogniseSoftware(twice, '.max')).toMatchObject({ softwareType: 9, key: 'Max 2' });
  });
});

describe('resolution and frame range corrections', () => {
  // An accepted value keeps its text, so "0010" stays "0010", while a corrected one becomes a
  // number. Values that are too low or not numeric become 10, "200000" becomes 100000, and empty
  // text is left alone.
  it.each([
    ['0', '1080', 10, '1080'],
    ['abc', '5', 10, 10],
    ['200000', '1920', 100000, '1920'],
    ['', '720', 10, '720'],
    ['0010', '100000', '0010', '100000'],
    ['-5', '1.5', 10, 10],
  ])('%j*%j becomes %j*%j', (width, height, w, h) => {
    const row = { width, height };
    correctResolution(row);
    expect(row).toEqual({ width: w, height: h });
  });

  it('leaves an absent value absent', () => {
    const row: { width?: string; height?: string } = { width: '5' };
    correctResolution(row);
    // toEqual would also accept a height key holding undefined; what it rules out here is a
    // default filled in for the absent value.
    expect(row).toEqual({ width: 10 });
  });

  // The two ends have different fallbacks, 0 for the start and 120 for the end, and an end of "0"
  // is replaced as well. The ends are not compared with each other: 99999999 to 5 stays as
  // entered.
  it.each([
    ['abc', '10', 0, '10'],
    ['1', 'abc', '1', 120],
    ['1', '', '1', ''],
    ['0', '0', 0, 120],
    ['99999999', '5', '99999999', '5'],
  ])('frame range %j-%j becomes %j-%j', (sf, ef, s, e) => {
    const row = { sf, ef };
    correctFrameRange(row);
    expect(row).toEqual({ sf: s, ef: e });
  });
});

describe('columns and rows', () => {
  // Names and widths belong together by position, so their order matters. Software 7 and 5 share
  // the same column names but not the widths, which is why both lists are compared.
  it.each([
    [2, false, ['filename', 'camera', 'frameList', 'priorFrame', 'operate'], [200, 140, 133, 110, 91]],
    [1, false, ['filename', 'frameList', 'priorFrame', 'operate'], [281, 147, 132, 91]],
    [
      1,
      true,
      ['layer', 'camera', 'resolution', 'frameList', 'priorFrame', 'operate'],
      [200, 140, 160, 147, 132, 91],
    ],
    [7, false, ['filename', 'outputnode', 'frameList', 'priorFrame', 'operate'], [200, 140, 133, 110, 91]],
    [5, false, ['filename', 'outputnode', 'frameList', 'priorFrame', 'operate'], [200, 120, 160, 150, 91]],
    [15, false, ['yslcdl', 'dlrwm', 'resolution', 'zfw', 'operate'], [240, 165, 165, 170, 90]],
  ])('software %i custom %s', (type, custom, names, widths) => {
    // columnsFor can return undefined, hence the assertion; each software listed above has a
    // layout.
    const cols = columnsFor(type, custom)!;
    expect(cols.map((c) => c.name)).toEqual(names);
    expect(cols.map((c) => c.width)).toEqual(widths);
  });

  it('has no layout for other software', () => expect(columnsFor(6, false)).toBeUndefined());

  it('offers "+" for one row, never in Maya default mode', () => {
    expect(canAddRows(true, 2, false)).toBe(true);
    expect(canAddRows(false, 2, false)).toBe(false);
    expect(canAddRows(true, 1, false)).toBe(false);
    expect(canAddRows(true, 1, true)).toBe(true);
  });

  it('empties a custom copy, keeps a plain one', () => {
    const first: SceneRow = {
      label: 'a.ma',
      sceneName: '/a.ma',
      layer: 'L',
      camera: 'c',
      width: '1920',
      front_frames: '1',
    };
    // A custom copy keeps label and sceneName, so it still refers to the same scene. Fields the
    // first row lacks, such as height, must not appear in the copy as empty text.
    expect(copyForAdd(first, true)).toEqual({ ...first, layer: '', camera: '', width: '', front_frames: '' });
    const plain = copyForAdd(first, false);
    expect(plain).toEqual(first);
    // Even an unchanged copy has to be a new object, otherwise editing one row would change the
    // other.
    expect(plain).not.toBe(first);
  });
});

describe('checks at Submit', () => {
  // Fields that a case does not name are undefined, not empty text, so the missing-value cases
  // test absence unless they pass '' themselves.
  const row = (extra: Partial<SceneRow>): SceneRow => ({ label: 's', sceneName: '/s', ...extra });
  const long = (n: number) => 'x'.repeat(n);
  // Counts from 0, so frames(50) runs from "0" to "49" and holds exactly 50 items.
  const frames = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(',');
  // A null key means that the rows pass. The first failing check decides the key, so a case aimed
  // at a later check must satisfy the earlier ones: Maya custom reports the camera, then the
  // layer, then the resolution, as each gap before it is filled.
  const cases: [name: string, type: number, custom: boolean, rows: SceneRow[], key: string | null][] = [
    ['empty frame list', 2, false, [row({ camera: 'c' })], 'indexPage.frameListNull'],
    ['UE needs no frame list', 15, false, [row({ part: 'q' })], null],
    ['Max needs a camera', 2, false, [row({ front_frames: '1' })], 'indexPage.cameraNull'],
    ['Houdini needs an output node', 3, false, [row({ front_frames: '1' })], 'indexPage.outputnode'],
    [
      'Katana needs an output node',
      7,
      false,
      [row({ front_frames: '1', outputnode: '' })],
      'indexPage.outputnode',
    ],
    ['Clarisse may leave it empty', 5, false, [row({ front_frames: '1' })], null],
    ['Maya custom needs a camera', 1, true, [row({ front_frames: '1' })], 'indexPage.cameraNull'],
    [
      'Maya custom needs a layer',
      1,
      true,
      [row({ front_frames: '1', camera: 'c' })],
      'paramsSetPage.layerNullErr',
    ],
    [
      'untouched resolution in Maya custom',
      1,
      true,
      [row({ front_frames: '1', camera: 'c', layer: 'l' })],
      'paramsSetPage.resolutionNull',
    ],
    ['Maya default needs no camera', 1, false, [row({ front_frames: '1-10' })], null],
    ['layer too long', 1, false, [row({ front_frames: '1', layer: long(101) })], 'paramsSetPage.layerToLong'],
    ['camera of 100 passes', 2, false, [row({ front_frames: '1', camera: long(100) })], null],
    [
      'camera of 101 fails',
      2,
      false,
      [row({ front_frames: '1', camera: long(101) })],
      'paramsSetPage.cameraToLong',
    ],
    [
      'bad frame list',
      2,
      false,
      [row({ front_frames: '1, 2', camera: 'c' })],
      'paramsSetPage.frameListFormatErr',
    ],
    ['49 items pass', 2, false, [row({ front_frames: frames(49), camera: 'c' })], null],
    [
      '50 items fail',
      2,
      false,
      [row({ front_frames: frames(50), camera: 'c' })],
      'paramsSetPage.framesTooLong',
    ],
    [
      'bad priority frames',
      2,
      false,
      [row({ front_frames: '1', camera: 'c', front_keyFrames: '1-' })],
      'paramsSetPage.KeyframeListFormatErr',
    ],
    ['UE queue missing', 15, false, [row({})], 'paramsSetPage.yslcdlNull'],
    ['UE queue of 50 passes', 15, false, [row({ part: long(50) })], null],
    ['UE queue of 51 fails', 15, false, [row({ part: long(51) })], 'paramsSetPage.yslcdlTooLong'],
    [
      'UE job name of 51 fails',
      15,
      false,
      [row({ part: 'q', cameras: long(51) })],
      'paramsSetPage.dlrwmToLong',
    ],
    [
      'the second row stops it',
      2,
      false,
      [row({ front_frames: '1', camera: 'c' }), row({ camera: 'c' })],
      'indexPage.frameListNull',
    ],
  ];
  it.each(cases)('%s', (_name, type, custom, rows, key) => {
    // checkRows gives null when nothing fails, and the fallback lets passing and failing cases
    // share one expectation.
    expect(checkRows(rows, type, custom)?.key ?? null).toBe(key);
  });

  it('submits full-width commas as ASCII ones, camera colons too', () => {
    const rows = [row({ front_frames: '1，2，3', camera: 'cam：1', front_keyFrames: '1，3' })];
    expect(checkRows(rows, 2, false)).toBeNull();
    // The converted text is written back into the row that was passed in; the null result above
    // says only that the check passed.
    expect(rows[0]).toMatchObject({ front_frames: '1,2,3', camera: 'cam:1', front_keyFrames: '1,3' });
  });

  it('names the row that failed', () => {
    // The second row lacks both camera and frame list, and the frame list is reported, so that
    // check comes first. The index counts from 0.
    expect(checkRows([row({ front_frames: '1', camera: 'c' }), row({})], 2, false)).toEqual({
      key: 'indexPage.frameListNull',
      index: 1,
    });
  });
});

describe('submit record', () => {
  const task = { id: 7, name: 'My task', project: 1 };
  // The version id is text here and has to come out as the number 202. The second plugin has an
  // empty name, so it must be dropped.
  const env = {
    id: 3,
    softVersionName: '3ds Max 2023',
    softVersionId: '202',
    child: [
      { pluginName: 'V-Ray', pluginVersionName: 'V-Ray 6.00.08', pluginVersionId: 2011 },
      { pluginName: '', pluginVersionName: 'x', pluginVersionId: 1 },
    ],
  };
  const machine = { id: 11, name: 'CPU', price: '', modelType: 0 };

  it('builds the eight fields of "Next" in order', () => {
    const base = baseSubmitRecord(task, env, machine);
    // The keys are compared as a list because toMatchObject and toEqual ignore the order of an
    // object's fields.
    expect(Object.keys(base)).toEqual([
      'gpu',
      'plugins',
      'resourceId',
      'resultRootPath',
      'software',
      'softwareId',
      'taskId',
      'taskName',
    ]);
    // A gpu of 0 must be kept as a value. Arrays have to match in length even in toMatchObject, so
    // the single entry proves that the unnamed plugin is gone.
    expect(base).toMatchObject({
      gpu: 0,
      plugins: [{ name: 'V-Ray', pluginVersionId: 2011, version: 'V-Ray 6.00.08' }],
      resourceId: 11,
      software: '3ds Max 2023',
      softwareId: 202,
      taskId: 7,
    });
  });

  it('completes it per row', () => {
    const base = baseSubmitRecord(task, env, machine);
    const row: SceneRow = { label: 'a.max', sceneName: 'D:/p/a.max', camera: 'Cam01', front_frames: '1-10' };
    const record = rowSubmitRecord(base, { orderNumber: 'ZD1', orderId: 5, groupId: 9 }, row, {
      envVars: ['A=1'],
      renderType: 1,
      softwareType: 2,
      custom: false,
      subFrame: 2,
    });
    // The base record is spread in first, so its eight fields take places 0 to 7 and the fields
    // added per row start at 8.
    expect(Object.keys(record).slice(8)).toEqual([
      'orderNumber',
      'orderId',
      'id',
      'envVars',
      'custom',
      'keyFramesStrategy',
      'method',
      'scenes',
      'scenePath',
      'softwareType',
      'split',
      'fileCount',
      'modelParameters',
    ]);
    // The record's id is the group id 9, not the order id 5. A renderType of 1 gives strategy 2;
    // other numbers give 1.
    expect(record).toMatchObject({
      id: 9,
      keyFramesStrategy: 2,
      method: 2,
      scenes: ['D:/p/a.max'],
      split: 0,
      fileCount: 1,
      modelParameters: [{ cameras: ['Cam01'], frames: '1-10', selected: 1, subFrame: 2 }],
    });
    // Without priority frames the key is left out entirely; the match above would not notice an
    // extra key.
    expect(record.modelParameters[0]).not.toHaveProperty('keyFrames');
  });

  const r = (extra: Partial<SceneRow>): SceneRow => ({ label: 'x', sceneName: '/x', ...extra });
  // Each case passes a subFrame of 3, but UE sends a fixed 1 and frames 0. Its frame range depends
  // on zfwEntered and not on the values, so a start of 0 is kept.
  it.each([
    [
      2,
      false,
      r({ camera: 'c', front_frames: '1', front_keyFrames: '1' }),
      { cameras: ['c'], frames: '1', keyFrames: '1', selected: 1, subFrame: 3 },
    ],
    [
      1,
      true,
      r({ camera: 'c', layer: 'L', width: '1920', height: 10, front_frames: '1' }),
      { cameras: ['c'], part: 'L', height: 10, width: '1920', frames: '1', selected: 1, subFrame: 3 },
    ],
    [1, false, r({ front_frames: '1-5' }), { frames: '1-5', selected: 1, subFrame: 3 }],
    [
      3,
      false,
      r({ outputnode: '/out/m', front_frames: '1' }),
      { part: '/out/m', frames: '1', selected: 1, subFrame: 3 },
    ],
    [
      15,
      false,
      r({ part: 'Q', cameras: 'J', sf: 0, ef: '50', zfwEntered: true, width: 10, height: 10 }),
      {
        part: 'Q',
        cameras: ['J'],
        custom: { sf: 0, ef: '50' },
        selected: 1,
        subFrame: 1,
        frames: 0,
        height: 10,
        width: 10,
      },
    ],
    [
      15,
      false,
      r({ part: 'Q' }),
      { part: 'Q', cameras: [], custom: {}, selected: 1, subFrame: 1, frames: 0 },
    ],
  ])('software %i custom %s', (type, custom, row, entry) => {
    // The last UE row has no sizes, so its entry holds height and width as undefined, which
    // toEqual treats as absent.
    expect(modelParametersOf(type, custom, row, 3)).toEqual(entry);
  });
});
