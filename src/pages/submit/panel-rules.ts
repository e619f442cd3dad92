// The render parameter panel's rules: the columns per software, the corrections made when an
// edit ends, the copy made by "+", and the checks run at "Submit".
import { boundFrames, isFrameList, normaliseFrames, tooManyFrameItems } from '../../common/frames.js';
import type { SceneRow } from './submit-record.js';
import { SOFTWARE } from './software.js';

export type ColumnName =
  | 'filename'
  | 'layer'
  | 'camera'
  | 'outputnode'
  | 'yslcdl'
  | 'dlrwm'
  | 'resolution'
  | 'zfw'
  | 'frameList'
  | 'priorFrame'
  | 'operate';

export interface Column {
  name: ColumnName;
  header: string;
  width: number;
}

const HEADERS: Record<ColumnName, string> = {
  filename: 'indexPage.filename',
  layer: 'paramsSetPage.layer',
  camera: 'paramsSetPage.camera',
  outputnode: 'paramsSetPage.outputNode',
  yslcdl: 'paramsSetPage.yslcdl',
  dlrwm: 'paramsSetPage.dlrwm',
  resolution: 'paramsSetPage.resolution',
  zfw: 'paramsSetPage.zfw',
  frameList: 'paramsSetPage.frameList',
  priorFrame: 'paramsSetPage.priorFrame',
  operate: 'paramsSetPage.operate',
};

const cols = (...pairs: [ColumnName, number][]): Column[] =>
  pairs.map(([name, width]) => ({ name, header: HEADERS[name], width }));

/** The columns of the panel, or undefined for software it has no layout for. */
export function columnsFor(softwareType: number, custom: boolean): Column[] | undefined {
  switch (softwareType) {
    case SOFTWARE.max:
    case SOFTWARE.c4d:
      return cols(
        ['filename', 200],
        ['camera', 140],
        ['frameList', 133],
        ['priorFrame', 110],
        ['operate', 91],
      );
    case SOFTWARE.maya:
      return custom
        ? cols(
            ['layer', 200],
            ['camera', 140],
            ['resolution', 160],
            ['frameList', 147],
            ['priorFrame', 132],
            ['operate', 91],
          )
        : cols(['filename', 281], ['frameList', 147], ['priorFrame', 132], ['operate', 91]);
    case SOFTWARE.houdini:
    case SOFTWARE.katana:
      return cols(
        ['filename', 200],
        ['outputnode', 140],
        ['frameList', 133],
        ['priorFrame', 110],
        ['operate', 91],
      );
    case SOFTWARE.clarisse:
      return cols(
        ['filename', 200],
        ['outputnode', 120],
        ['frameList', 160],
        ['priorFrame', 150],
        ['operate', 91],
      );
    case SOFTWARE.ue:
      return cols(['yslcdl', 240], ['dlrwm', 165], ['resolution', 165], ['zfw', 170], ['operate', 90]);
    default:
      return undefined;
  }
}

/** The "+" button: only for a panel opened with one row, and never for Maya in default mode. */
export function canAddRows(openedWithOneRow: boolean, softwareType: number, custom: boolean): boolean {
  return openedWithOneRow && !(softwareType === SOFTWARE.maya && !custom);
}

const VALID_SIZE = /^[0-9]*[1-9][0-9]*$/;
const MIN_SIZE = 10;
const MAX_SIZE = 100_000;

function correctSize(value: string | number | undefined): string | number | undefined {
  if (value === undefined) return undefined;
  const text = String(value);
  let n: string | number = value;
  if (text !== '' && !VALID_SIZE.test(text)) n = MIN_SIZE;
  const size = n === '' ? 0 : Number(n);
  if (size < MIN_SIZE) return MIN_SIZE;
  if (size > MAX_SIZE) return MAX_SIZE;
  return n;
}

/** Resolution at the end of its edit: invalid values become 10, then bounded to 10..100000. */
export function correctResolution(row: Pick<SceneRow, 'width' | 'height'>): void {
  if (row.width !== undefined) row.width = correctSize(row.width);
  if (row.height !== undefined) row.height = correctSize(row.height);
}

/** Frame range at the end of its edit: an invalid start becomes 0, an invalid end 120. */
export function correctFrameRange(row: Pick<SceneRow, 'sf' | 'ef'>): void {
  const invalid = (v: string | number | undefined) =>
    v !== undefined && String(v) !== '' && !VALID_SIZE.test(String(v));
  if (invalid(row.sf)) row.sf = 0;
  if (invalid(row.ef)) row.ef = 120;
}

/** Priority frames at the end of their edit: bounded. */
export function correctKeyFrames(row: Pick<SceneRow, 'front_keyFrames'>): void {
  if (row.front_keyFrames !== undefined) row.front_keyFrames = boundFrames(row.front_keyFrames);
}

/** Fields a "+" copy of the first row starts without in custom mode. */
const CLEARED_IN_CUSTOM = ['layer', 'camera', 'front_frames', 'width', 'height', 'front_keyFrames'] as const;

/** The row "+" appends: a deep copy of the first row, emptied in custom mode. */
export function copyForAdd(first: SceneRow, custom: boolean): SceneRow {
  // Rows are plain values; a JSON copy also works on the table's reactive proxies.
  const copy = JSON.parse(JSON.stringify(first)) as SceneRow;
  if (custom) {
    for (const field of CLEARED_IN_CUSTOM) if (copy[field] !== undefined) copy[field] = '';
  }
  return copy;
}

/** The UE movie render queue and its job name may hold this many characters. */
export const UE_QUEUE_LIMIT = 50;
const NAME_LIMIT = 100;

const empty = (v: unknown) => v === undefined || v === null || v === '';

export interface CheckFailure {
  key: string;
  /** The row the check stopped at, counted from 0. */
  index: number;
}

/**
 * The checks at "Submit", row by row in table order; the first failure stops them. The camera,
 * frame list and priority frames of the rows checked are normalised in place.
 */
export function checkRows(rows: SceneRow[], softwareType: number, custom: boolean): CheckFailure | null {
  const ue = softwareType === SOFTWARE.ue;
  const needsCamera =
    softwareType === SOFTWARE.max ||
    softwareType === SOFTWARE.c4d ||
    (softwareType === SOFTWARE.maya && custom);
  const needsNode = softwareType === SOFTWARE.houdini || softwareType === SOFTWARE.katana;
  for (const [index, row] of rows.entries()) {
    const fail = (key: string): CheckFailure => ({ key, index });
    if (!ue && empty(row.front_frames)) return fail('indexPage.frameListNull');
    if (needsCamera && empty(row.camera)) return fail('indexPage.cameraNull');
    if (!needsCamera && needsNode && empty(row.outputnode)) return fail('indexPage.outputnode');
    if (softwareType === SOFTWARE.maya && custom) {
      if (empty(row.layer)) return fail('paramsSetPage.layerNullErr');
      if (empty(row.width) || empty(row.height)) return fail('paramsSetPage.resolutionNull');
    }
    if (typeof row.layer === 'string' && row.layer.length > NAME_LIMIT)
      return fail('paramsSetPage.layerToLong');
    if (typeof row.camera === 'string' && row.camera !== '') {
      row.camera = normaliseFrames(row.camera);
      if (row.camera.length > NAME_LIMIT) return fail('paramsSetPage.cameraToLong');
    }
    if (typeof row.front_frames === 'string' && row.front_frames !== '') {
      row.front_frames = normaliseFrames(row.front_frames);
      if (!isFrameList(row.front_frames)) return fail('paramsSetPage.frameListFormatErr');
      if (tooManyFrameItems(row.front_frames)) return fail('paramsSetPage.framesTooLong');
    }
    if (typeof row.front_keyFrames === 'string' && row.front_keyFrames !== '') {
      row.front_keyFrames = normaliseFrames(row.front_keyFrames);
      if (!isFrameList(row.front_keyFrames)) return fail('paramsSetPage.KeyframeListFormatErr');
    }
    if (ue) {
      if (empty(row.part)) return fail('paramsSetPage.yslcdlNull');
      if (String(row.part).length > UE_QUEUE_LIMIT) return fail('paramsSetPage.yslcdlTooLong');
      if (!empty(row.cameras) && String(row.cameras).length > UE_QUEUE_LIMIT)
        return fail('paramsSetPage.dlrwmToLong');
    }
  }
  return null;
}
