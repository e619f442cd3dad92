// Cell editing of the parameter panel: which flag opens which editor, and what ending an edit
// does to the row. The 200 ms rule of the two-input editors lives in the component, which knows
// where the focus is.
import { applyStepRule, boundFrames, framesWithStep, normaliseCommas } from '../../common/frames.js';
import { field, isRecord } from '../../services/cloud-api/reply.js';
import { correctFrameRange, correctKeyFrames, correctResolution, type ColumnName } from './panel-rules.js';
import type { SubmitCalls } from './submit-calls.js';
import type { SceneRow } from './submit-record.js';

/** The row's edit flag of each editable column. */
export const EDIT_FLAGS: Partial<Record<ColumnName, string>> = {
  layer: 'layerInput',
  camera: 'cameraInput',
  outputnode: 'outputnodeInput',
  yslcdl: 'yslcdlInput',
  dlrwm: 'dlrwmInput',
  resolution: 'resolutionInput',
  zfw: 'zfwInput',
  frameList: 'front_framesInput',
  priorFrame: 'front_keyFramesInput',
};

/** The flags that ending a simple edit clears on every row; the two-input editors keep theirs. */
const SIMPLE_FLAGS = [
  'layerInput',
  'cameraInput',
  'outputnodeInput',
  'yslcdlInput',
  'dlrwmInput',
  'front_framesInput',
  'front_keyFramesInput',
];

export function startEdit(row: SceneRow, column: ColumnName): boolean {
  const flag = EDIT_FLAGS[column];
  if (flag === undefined) return false;
  row[flag] = true;
  return true;
}

export function isEditing(row: SceneRow, column: ColumnName): boolean {
  const flag = EDIT_FLAGS[column];
  return flag !== undefined && row[flag] === true;
}

/** Layer, camera, output node, movie render queue, job name: the value stays as typed. */
export function inputblur(rows: SceneRow[]): void {
  for (const row of rows) for (const flag of SIMPLE_FLAGS) row[flag] = false;
}

export function keyFramesInputblur(rows: SceneRow[], row: SceneRow): void {
  correctKeyFrames(row);
  inputblur(rows);
}

export function resolutionInputblur(row: SceneRow): void {
  correctResolution(row);
}

export function zfwInputblur(row: SceneRow): void {
  correctFrameRange(row);
}

/** Closes a two-input editor (resolution or frame range) once its 200 ms have passed. */
export function closePairEditor(row: SceneRow, column: 'resolution' | 'zfw'): void {
  row[EDIT_FLAGS[column] as string] = false;
  if (column === 'zfw') row.zfwEntered = true;
}

export const PAIR_CLOSE_MS = 200;

const latest = new WeakMap<object, number>();

/**
 * The frame list's end of edit: step rule and bounds, then, when the user's common configuration
 * asks for it, the priority frames from the local service. Only the latest edit of a row may
 * fill its priority frames; failures leave them as they were.
 */
export async function rowFramesInputBlur(
  rows: SceneRow[],
  row: SceneRow,
  calls: Pick<SubmitCalls, 'commonConfig' | 'keyFrames'>,
  log: (text: string) => void,
): Promise<void> {
  applyStepRule(row);
  row.front_frames = boundFrames(row.front_frames ?? '');
  const mine = (latest.get(row) ?? 0) + 1;
  latest.set(row, mine);
  try {
    const config = await calls.commonConfig();
    if (Number(field(config, 'data.resultData.chooseRenderType')) === 1 && latest.get(row) === mine) {
      row.front_keyFrames = normaliseCommas(row.front_keyFrames ?? '');
      const reply = await calls.keyFrames(framesWithStep(row));
      const data = field(reply, 'data.data');
      if (latest.get(row) === mine && isRecord(data)) {
        if (typeof data.keyFrames === 'string') row.front_keyFrames = data.keyFrames;
        else delete row.front_keyFrames;
      }
    }
  } catch (err) {
    log(`key frames of ${row.sceneName}: ${err instanceof Error ? err.message : String(err)}`);
  }
  inputblur(rows);
}
