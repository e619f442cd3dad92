// Shapes of the user-centre records the client reads back whole.

export const DEFAULT_PATH_RULE = '{"jobName":1,"taskName":0,"submitDate":0,"orderNumber":0,"sceneName":0}';

export interface GroupInfoRecord {
  id: number;
  groupId: number;
  softId: number;
  projectPath: string;
  picturePath: string;
  frames: number;
  environment: string;
  customization: string;
  thread: number;
  ass: number;
  arnoldTx: number;
  rstexbin: number;
  pathRule: string;
  orderNumber: number;
  submitDate: number;
  sceneName: number;
  projectName: number;
}

export function defaultGroupInfo(id: number, groupId: number, softId: number): GroupInfoRecord {
  return {
    id,
    groupId,
    softId,
    projectPath: '',
    picturePath: '',
    frames: 1,
    environment: '',
    customization: '',
    thread: 1,
    ass: 1,
    arnoldTx: 1,
    rstexbin: 1,
    pathRule: DEFAULT_PATH_RULE,
    orderNumber: 0,
    submitDate: 0,
    sceneName: 0,
    projectName: 0,
  };
}

/** Text fields of a group info, and the numeric ones, as the save call sends them in its query. */
export const GROUP_INFO_TEXT_FIELDS = [
  'projectPath',
  'picturePath',
  'environment',
  'customization',
  'pathRule',
] as const;
export const GROUP_INFO_NUMBER_FIELDS = [
  'frames',
  'thread',
  'ass',
  'arnoldTx',
  'rstexbin',
  'orderNumber',
  'submitDate',
  'sceneName',
  'projectName',
] as const;

/**
 * Applies the fields a save call sent to a stored record; fields not sent keep their values.
 * Returns the first field that is not acceptable instead, so the caller can refuse the save.
 */
export function applyGroupInfoQuery(
  record: GroupInfoRecord,
  query: Record<string, unknown>,
): { ok: true; record: GroupInfoRecord } | { ok: false; field: string } {
  const next: GroupInfoRecord = { ...record };
  for (const field of GROUP_INFO_TEXT_FIELDS) {
    const value = query[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > 4096) return { ok: false, field };
    next[field] = value;
  }
  if (query.pathRule !== undefined) {
    try {
      const rule: unknown = JSON.parse(String(query.pathRule));
      if (typeof rule !== 'object' || rule === null || Array.isArray(rule))
        return { ok: false, field: 'pathRule' };
    } catch {
      return { ok: false, field: 'pathRule' };
    }
  }
  for (const field of GROUP_INFO_NUMBER_FIELDS) {
    const value = query[field];
    if (value === undefined) continue;
    const n = Number(value);
    if (typeof value !== 'string' || value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 1_000_000) {
      return { ok: false, field };
    }
    next[field] = n;
  }
  return { ok: true, record: next };
}
