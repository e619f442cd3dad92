// The records the submit dialog works with, the price text of a machine type, the submit record
// of a job group and its `modelParameters` entry per software, and the end-of-analysis time.
import { SOFTWARE } from './software.js';

export interface TaskGroupRecord {
  id: string | number;
  name: string;
  project?: unknown;
  [field: string]: unknown;
}

export interface PluginRecord {
  pluginName?: unknown;
  pluginVersionName?: unknown;
  pluginVersionId?: unknown;
  [field: string]: unknown;
}

export interface EnvironmentRecord {
  id: string | number;
  gpu?: unknown;
  isDefault?: unknown;
  softVersionName?: unknown;
  softVersionId?: unknown;
  child?: unknown;
  [field: string]: unknown;
}

export interface MachineRecord {
  id: number;
  name: string;
  /** The price text once the list has arrived. */
  price?: unknown;
  modelType?: unknown;
  [field: string]: unknown;
}

export const NO_TASK: TaskGroupRecord = { name: '', id: '' };
export const NO_ENV: EnvironmentRecord = { gpu: -1, id: '' };
export const NO_MACHINE: MachineRecord = { id: 0, name: '' };

/** A scene row of the parameter step: a drive row with the fields the panel fills in. */
export interface SceneRow {
  label: string;
  sceneName: string;
  layer?: string;
  camera?: string;
  outputnode?: string;
  part?: string;
  cameras?: string;
  width?: string | number;
  height?: string | number;
  sf?: string | number;
  ef?: string | number;
  front_frames?: string;
  front_deltaFrames?: string | number;
  front_keyFrames?: string;
  /** Set once the frame range editor has been closed. */
  zfwEntered?: boolean;
  [field: string]: unknown;
}

export function pluginsOf(env: EnvironmentRecord): PluginRecord[] {
  return Array.isArray(env.child)
    ? env.child.filter((p): p is PluginRecord => typeof p === 'object' && p !== null)
    : [];
}

export interface PriceUnits {
  cardHour: string;
  coreHour: string;
}

/** The unit text keys by site: billed by card when `modelType` is set, else by core (thread). */
export function priceUnitKey(modelType: unknown, overseas: boolean): string {
  const byCard = modelType !== undefined && modelType !== null && modelType !== 0 && modelType !== '0';
  if (overseas) return byCard ? 'dialogPage.cardHourR' : 'dialogPage.coreHourR';
  return byCard ? 'dialogPage.cardHour' : 'dialogPage.coreHour';
}

/** A machine type's price as shown: "" for no price, else the price and its unit text. */
export function priceText(
  price: unknown,
  modelType: unknown,
  overseas: boolean,
  t: (key: string) => string,
): string {
  if (price === null || price === undefined) return '';
  return `${String(price)}${t(priceUnitKey(modelType, overseas))}`;
}

/** The machine type select's text: the name, and three blanks and the price when shown. */
export function machineLabel(machine: MachineRecord, priceShow: boolean): string {
  const price = typeof machine.price === 'string' ? machine.price : '';
  return priceShow && price !== '' ? `${machine.name}   ${price}` : machine.name;
}

/** The current time in UTC as 2024-01-02 00:00:00. */
export function endAnalysisTime(now: Date): string {
  const iso = now.toISOString().replace('T', ' ');
  return iso.slice(0, iso.lastIndexOf('.'));
}

/** The first eight fields of the submit record, prepared by "Next". */
export function baseSubmitRecord(task: TaskGroupRecord, env: EnvironmentRecord, machine: MachineRecord) {
  return {
    gpu: machine.modelType,
    plugins: pluginsOf(env)
      .filter((p) => p.pluginName !== undefined && p.pluginName !== null && p.pluginName !== '')
      .map((p) => ({ name: p.pluginName, pluginVersionId: p.pluginVersionId, version: p.pluginVersionName })),
    resourceId: machine.id,
    resultRootPath: '',
    software: env.softVersionName,
    softwareId: Number(env.softVersionId),
    taskId: task.id,
    taskName: task.name,
  };
}

export type BaseSubmitRecord = ReturnType<typeof baseSubmitRecord>;

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The one `modelParameters` entry of a row. */
export function modelParametersOf(
  softwareType: number,
  custom: boolean,
  row: SceneRow,
  subFrame: number,
): Record<string, unknown> {
  const keyFrames = row.front_keyFrames === undefined ? {} : { keyFrames: row.front_keyFrames };
  const frames = row.front_frames;
  switch (softwareType) {
    case SOFTWARE.max:
    case SOFTWARE.c4d:
      return { cameras: [row.camera], frames, ...keyFrames, selected: 1, subFrame };
    case SOFTWARE.maya:
      return custom
        ? {
            cameras: [row.camera],
            part: row.layer,
            height: row.height,
            width: row.width,
            frames,
            ...keyFrames,
            selected: 1,
            subFrame,
          }
        : { frames, ...keyFrames, selected: 1, subFrame };
    case SOFTWARE.houdini:
    case SOFTWARE.clarisse:
    case SOFTWARE.katana:
      return { part: row.outputnode, frames, ...keyFrames, selected: 1, subFrame };
    case SOFTWARE.ue:
      return {
        part: row.part,
        cameras: filled(row.cameras) ? [row.cameras] : [],
        custom: row.zfwEntered === true ? { sf: row.sf, ef: row.ef } : {},
        selected: 1,
        subFrame: 1,
        frames: 0,
        height: row.height,
        width: row.width,
      };
    default:
      return {};
  }
}

export interface RowIds {
  orderNumber: unknown;
  orderId: unknown;
  groupId: unknown;
}

/** The whole submit record of one row: the body of the job-group call. */
export function rowSubmitRecord(
  base: BaseSubmitRecord,
  ids: RowIds,
  row: SceneRow,
  ctx: { envVars: string[]; renderType: unknown; softwareType: number; custom: boolean; subFrame: number },
) {
  return {
    ...base,
    orderNumber: ids.orderNumber,
    orderId: ids.orderId,
    id: ids.groupId,
    envVars: [...ctx.envVars],
    custom: {},
    keyFramesStrategy: Number(ctx.renderType) === 1 ? 2 : 1,
    method: 2,
    scenes: [row.sceneName],
    scenePath: row.sceneName,
    softwareType: ctx.softwareType,
    split: 0,
    fileCount: 1,
    modelParameters: [modelParametersOf(ctx.softwareType, ctx.custom, row, ctx.subFrame)],
  };
}
